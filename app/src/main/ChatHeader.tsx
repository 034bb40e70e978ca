/*
 * Draws the bar above an open conversation: back, avatar and title, an options menu, the switch
 * between the chat and voice views, and the members button. The only state kept here is whether
 * the menu is open. The favourite, muted and view states come in as props and the user's choices
 * go out through callbacks, so a label changes only once the parent passes a new value.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import RadioRounded from '@mui/icons-material/RadioRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { RoomRecord } from '@zintel/protocol';
import { useState } from 'react';
import { Avatar } from './Avatar.tsx';
import { palette } from './palette.ts';

/**
 * 'favorite' and 'mute' stand for switching on as well as off: the choice carries no new value, so
 * the receiver has to work it out from the present state. 'remove' and 'block' are offered in
 * direct conversations only.
 */
export type ChatMenuChoice = 'favorite' | 'mute' | 'remove' | 'block';

export function ChatHeader({
  record,
  title,
  favorite,
  muted,
  voiceView,
  onBack,
  onChoose,
  onToggleView,
  onMembers,
}: {
  record: RoomRecord;
  title: string;
  favorite: boolean;
  muted: boolean;
  /**
   * While true, the toggle is marked as pressed and shows the chat bubble, the view that a tap
   * leads to; while false it shows the radio icon.
   */
  voiceView: boolean;
  onBack: () => void;
  onChoose: (choice: ChatMenuChoice) => void;
  onToggleView: () => void;
  onMembers: () => void;
}) {
  // The button that opened the menu, which doubles as the open flag: null means closed, and an
  // element both opens the menu and tells it where to stand.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Decides the avatar's form and the second line: a group with 5 members reads '5 أعضاء', any
  // other kind reads as a private conversation.
  const isGroup = record.kind === 'group';
  // MUI's menu does not close by itself when an item is clicked, so it is closed here, before the
  // choice is reported.
  const choose = (choice: ChatMenuChoice) => {
    setAnchor(null);
    onChoose(choice);
  };
  return (
    <Box
      component="header"
      data-testid="chat-header"
      sx={{
        backgroundColor: palette.white,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 1,
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        flex: 'none',
      }}
    >
      <IconButton aria-label="رجوع" onClick={onBack}>
        <ArrowForwardRounded />
      </IconButton>
      <Avatar label={title} isGroup={isGroup} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 16 }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: palette.muted }}>
          {isGroup ? String(record.members.length) + ' أعضاء' : 'محادثة خاصة'}
        </Typography>
      </Box>
      <Tooltip title="خيارات المحادثة">
        <IconButton
          aria-label="خيارات المحادثة"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreHorizRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('favorite')}>
          {favorite ? 'إزالة من المفضّلة' : 'إضافة للمفضّلة'}
        </MenuItem>
        <MenuItem onClick={() => choose('mute')}>
          {muted ? 'إلغاء كتم الصوت' : 'كتم الصوت لهذه المحادثة'}
        </MenuItem>
        {record.kind === 'direct' && (
          <MenuItem onClick={() => choose('remove')}>حذف الصديق</MenuItem>
        )}
        {record.kind === 'direct' && (
          <MenuItem onClick={() => choose('block')}>حظر المستخدم</MenuItem>
        )}
      </Menu>
      <Tooltip title="الصوت">
        <IconButton
          aria-label="الصوت"
          aria-pressed={voiceView}
          onClick={onToggleView}
          sx={{ color: palette.accent }}
        >
          {voiceView ? <ChatBubbleOutlineRounded /> : <RadioRounded />}
        </IconButton>
      </Tooltip>
      <Tooltip title="الأعضاء">
        <IconButton aria-label="الأعضاء" onClick={onMembers}>
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
