/*
 * Lists the blocked users and lets the user lift a block after confirming it. A tap passes the
 * row's block to `liftBlock`, which asks, then calls the Session through `safely`. The screen
 * never removes a row itself: the row goes when the Session's list changes and the subscription
 * redraws the screen.
 */
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { BlockRecord } from '@zintel/protocol';
import { Avatar } from '../components/Avatar.tsx';
import { confirmAction } from '../sheets/confirmAction.tsx';
import { EmptyState } from '../components/EmptyState.tsx';
import { useView } from '../shell/host.tsx';
import { NameLine } from '../components/names.tsx';
import { PageBar } from '../components/PageBar.tsx';
import { palette } from '../style/palette.ts';
import { safely } from '../core/safely.ts';
import type { SessionView } from '../core/sessionView.ts';
import { Surface } from '../components/Surface.tsx';
import { useSession } from '../core/useObserved.ts';
import type { View } from '../core/viewHandle.ts';

/** Lifts a block once the user has confirmed it. */
export async function liftBlock(
  view: View,
  session: Pick<SessionView, 'unblock'>,
  block: BlockRecord,
): Promise<void> {
  const confirmed = await confirmAction(
    view,
    'فك حظر ' + block.username + '؟',
    'بعد فك الحظر، بتقدروا تبعثوا طلب صداقة جديد.',
    'فك الحظر',
    { name: block.username },
  );
  // The page may have closed while the question was open; even a confirmed answer is then dropped,
  // since its view could no longer show a failure.
  if (!confirmed || !view.shown) return;
  await safely(view, () => session.unblock(block.id));
}

/** The users the signed-in user has blocked. Follows the Session while it lies above home. */
export function BlockedScreen({ session }: { session: SessionView }) {
  // Subscribes this screen to the Session. Without it, a lifted block would stay listed until
  // something else caused a redraw.
  useSession(session);
  const view = useView();
  // An empty list alone does not mean that nobody is blocked: the empty state also waits for
  // `listsLoaded`. Until then the second branch maps over no entries and draws nothing below the
  // explanation.
  const blocks = session.blocks;
  return (
    <>
      <PageBar title="المحظورون" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Typography sx={{ color: palette.mutedText, fontSize: 13, lineHeight: 1.7, px: 0.5 }}>
          فك الحظر يسمح بطلب صداقة جديد، وما بيرجّع الصداقة تلقائيًا.
        </Typography>
        {blocks.length === 0 && session.listsLoaded ? (
          <EmptyState
            icon={<ShieldOutlined />}
            headline="ما في مستخدمين محظورين"
            message="بتقدر تحظر أي صديق من قائمة الخيارات عند اسمه."
          />
        ) : (
          blocks.map((block) => (
            <Surface key={block.id} inset={12}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <Avatar label={block.username} isGroup={false} size={42} />
                <NameLine sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>{block.username}</NameLine>
                <Button onClick={() => void liftBlock(view, session, block)}>فك الحظر</Button>
              </Box>
            </Surface>
          ))
        )}
      </Box>
    </>
  );
}
