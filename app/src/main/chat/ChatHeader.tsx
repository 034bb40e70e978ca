/*
 * Draws the bar above an open conversation: the way back, the avatar, the title with a line below
 * it, and three action buttons. It keeps no state: the record, the marks and the current view come
 * in as props, and a press goes out through a callback. The options button builds its entries from
 * those props, waits for the menu to close, and passes a choice on to the owner of the page, which
 * acts on it.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import RadioRounded from '@mui/icons-material/RadioRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { counted, MEMBERS, type RoomRecord } from '@zintel/protocol';
import { memo } from 'react';
import { Avatar } from '../components/Avatar.tsx';
import { NameLine } from '../components/names.tsx';
import { useView } from '../shell/host.tsx';
import { chooseFromMenu, type MenuEntry } from '../sheets/optionsMenu.tsx';
import { palette } from '../style/palette.ts';
import { TipButton } from '../components/TipButton.tsx';

/**
 * 'remove' and 'block' are offered in direct conversations only, so whoever handles them can look
 * for one other member.
 */
export type ChatMenuChoice = 'favorite' | 'mute' | 'remove' | 'block';

/** Drawn again only when one of its fields changes: its tooltips make it costly to draw. */
export const ChatHeader = memo(function ChatHeader({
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
  /**
   * Compared by identity, so a changed membership has to arrive as a new record: one altered in
   * place would leave the old member count on screen.
   */
  record: RoomRecord;
  title: string;
  favorite: boolean;
  muted: boolean;
  voiceView: boolean;
  /**
   * These callbacks must keep their identity between drawings, or the comparison fails and the
   * header is drawn again each time.
   */
  onBack: () => void;
  onChoose: (choice: ChatMenuChoice) => void;
  onToggleView: () => void;
  onMembers: () => void;
}) {
  const view = useView();
  const isGroup = record.kind === 'group';
  const openMenu = async (anchor: HTMLElement) => {
    // A label names what the press will do, not the present state: a favourite is offered its
    // removal.
    const entries: MenuEntry<ChatMenuChoice>[] = [
      { value: 'favorite', label: favorite ? 'إزالة من المفضّلة' : 'إضافة للمفضّلة' },
      { value: 'mute', label: muted ? 'إلغاء كتم الصوت' : 'كتم الصوت لهذه المحادثة' },
    ];
    // Both entries are about one friend, and a group has no single other person to apply them to.
    if (record.kind === 'direct') {
      entries.push(
        { value: 'remove', label: 'حذف الصديق' },
        { value: 'block', label: 'حظر المستخدم' },
      );
    }
    const choice = await chooseFromMenu(view, anchor, entries);
    // An undefined choice means that no entry was picked, and the owner then hears nothing.
    if (choice !== undefined) onChoose(choice);
  };
  return (
    <Box
      component="header"
      data-testid="chat-header"
      sx={{
        backgroundColor: palette.white,
        display: 'flex',
        alignItems: 'center',
        // With large text the actions go to a second row rather than squeeze the name out.
        flexWrap: 'wrap',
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
      <Box sx={{ flex: '1 1 6rem', minWidth: 0 }}>
        <NameLine component="h1" sx={{ fontWeight: 800, fontSize: 16 }}>
          {title}
        </NameLine>
        <Typography sx={{ fontSize: 12, color: palette.mutedText }}>
          {isGroup ? counted(record.members.length, MEMBERS) : 'محادثة خاصة'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, marginInlineStart: 'auto' }}>
        <TipButton
          tooltip="خيارات المحادثة"
          onClick={(event) => void openMenu(event.currentTarget)}
        >
          <MoreHorizRounded />
        </TipButton>
        <TipButton
          tooltip="الصوت"
          aria-pressed={voiceView}
          onClick={onToggleView}
          sx={{ color: palette.accent }}
        >
          {voiceView ? <ChatBubbleOutlineRounded /> : <RadioRounded />}
        </TipButton>
        <TipButton tooltip="الأعضاء" onClick={onMembers}>
          <MoreVertRounded />
        </TipButton>
      </Box>
    </Box>
  );
});
