import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { memo, type ReactNode } from 'react';
import { HEARD, SEEN_BY, type MarkState, type OwnMarks } from './marks.ts';
import { NameLine } from '../components/names.tsx';
import { palette } from '../style/palette.ts';
import type { View } from '../core/viewHandle.ts';
import { useView } from '../shell/host.tsx';

const tickIcons: Record<MarkState, ReactNode> = {
  sending: <AccessTimeRounded sx={{ fontSize: 14 }} />,
  sent: <DoneRounded sx={{ fontSize: 15 }} />,
  read: <DoneAllRounded sx={{ fontSize: 15 }} />,
};

/** The ticks alone: a clock on the way, one tick stored, two coloured ones read. */
export function Ticks({
  state,
  label,
  color,
  size,
}: {
  state: MarkState;
  label: string;
  color?: string;
  /** Larger than beside a message's time, on the send button. */
  size?: number;
}) {
  return (
    <Box
      component="span"
      role="img"
      aria-label={label}
      data-testid="ticks"
      data-state={state}
      sx={{
        display: 'inline-flex',
        color: color ?? (state === 'read' ? palette.accentText : palette.mutedText),
        ...(size === undefined ? {} : { '& svg': { fontSize: size } }),
      }}
    >
      {tickIcons[state]}
    </Box>
  );
}

/**
 * The marks under one of the user's own messages, beside its time: how far it has come, and for a
 * voice message who heard it. In a group they name the count, and a tap lists the members.
 */
export const MessageMarks = memo(function MessageMarks({
  marks,
  group,
}: {
  marks: OwnMarks;
  group: boolean;
}) {
  const view = useView();
  const heard = marks.heard !== null && (
    <Box
      component="span"
      data-testid="heard"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, color: palette.accentText }}
    >
      <HeadphonesRounded sx={{ fontSize: 13 }} aria-hidden />
      {marks.heard}
    </Box>
  );
  const named = group && (marks.readers.length > 0 || marks.listeners.length > 0);
  if (!named) {
    return (
      <Box
        component="span"
        data-testid="message-marks"
        sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 11 }}
      >
        <Ticks state={marks.state} label={marks.label} />
        {heard}
      </Box>
    );
  }
  return (
    <ButtonBase
      data-testid="message-marks"
      aria-haspopup="menu"
      onClick={(event) => void showNames(view, event.currentTarget, marks)}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        // A finger's size to touch, drawn in the line's height: the margins give back what the
        // bubble would otherwise grow by.
        minHeight: 44,
        minWidth: 44,
        my: '-12px',
        mx: -0.5,
        px: 0.5,
        borderRadius: 1,
        fontSize: 11,
        fontFamily: 'inherit',
        color: palette.accentText,
      }}
    >
      {/* The count beside the ticks says it in words already. */}
      <Box component="span" aria-hidden sx={{ display: 'inline-flex' }}>
        {marks.state === 'read' ? <DoneAllRounded sx={{ fontSize: 15 }} /> : tickIcons.sent}
      </Box>
      {marks.readers.length > 0 && <span>{marks.label}</span>}
      {heard}
    </ButtonBase>
  );
});

/** The message's menu: who read it, and who heard it. */
function showNames(view: View, anchor: HTMLElement, marks: OwnMarks): Promise<undefined> {
  return view.present<undefined>((close) => (
    <Menu anchorEl={anchor} open onClose={() => close()}>
      {marks.readers.length > 0 && <ListSubheader>{SEEN_BY}</ListSubheader>}
      {marks.readers.map((name) => (
        <MenuItem key={`read-${name}`} onClick={() => close()}>
          <NameLine>{name}</NameLine>
        </MenuItem>
      ))}
      {marks.listeners.length > 0 && <ListSubheader>{HEARD}</ListSubheader>}
      {marks.listeners.map((name) => (
        <MenuItem key={`heard-${name}`} onClick={() => close()}>
          <NameLine>{name}</NameLine>
        </MenuItem>
      ))}
    </Menu>
  ));
}
