/*
 * Presents a bottom sheet of a room's members with their online state, and turns the way it closes
 * into a yes or no. Presence is merged into the member list first, and the rows read only that
 * list. The add button, drawn only with canInvite, closes the sheet with true; nothing is added
 * here, so acting on the answer is left to the caller.
 */
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { RoomRecord } from '@zintel/protocol';
import { Avatar } from '../components/Avatar.tsx';
import { BottomSheet } from './BottomSheet.tsx';
import { NameLine } from '../components/names.tsx';
import { palette } from '../style/palette.ts';
import { rem } from '../style/size.ts';
import type { View } from '../core/viewHandle.ts';

/**
 * The members of a conversation and who of them is online right now. The sheet is drawn once,
 * with the presence of the moment it opens. Yields true when the owner chose to add members.
 */
export async function showMembersSheet(
  view: View,
  room: RoomRecord,
  onlineUsers: ReadonlySet<string>,
  canInvite: boolean,
): Promise<boolean> {
  // Copies each member, so the room's own records stay unchanged. The online flag is fixed here: a
  // later change to onlineUsers does not reach the rows.
  const members = room.members.map((member) => ({ ...member, online: onlineUsers.has(member.id) }));
  const answer = await view.present<boolean>((close) => (
    <BottomSheet title="على نفس الموجة" onDismiss={() => close()}>
      <Box sx={{ px: 3, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, mb: 0.5 }}>
          على نفس الموجة
        </Typography>
        {members.map((member) => (
          <Box
            key={member.id}
            data-testid="member"
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
          >
            <Avatar label={member.username} isGroup={false} size={42} />
            <Box sx={{ minWidth: 0 }}>
              <NameLine sx={{ fontWeight: 700 }}>{member.username}</NameLine>
              <Typography sx={{ fontSize: 12, color: palette.positiveText, minHeight: rem(18) }}>
                {member.online ? 'متصل' : ''}
              </Typography>
            </Box>
          </Box>
        ))}
        {canInvite && (
          <Button
            startIcon={<PersonAddAlt1Rounded />}
            onClick={() => close(true)}
            sx={{ alignSelf: 'flex-start', gap: 0.5 }}
          >
            إضافة أعضاء
          </Button>
        )}
      </Box>
    </BottomSheet>
  ));
  // Dismissing closes with no value; the strict comparison turns that into false, so callers get a
  // plain boolean.
  return answer === true;
}
