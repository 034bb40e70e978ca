/*
 * Draws the friends section: a search field, the button for adding someone, the open requests and
 * the accepted friends. Requests are answered directly from their card, whereas removing or
 * blocking a friend goes through a menu and a question first. Nothing here changes the lists
 * itself: an operation is handed to the session, and its effect appears when the parent redraws
 * with the session's new lists. The view is passed along so that failures and menus have a screen
 * to appear on.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { FriendRecord } from '@zintel/protocol';
import { Avatar } from '../components/Avatar.tsx';
import { EmptyState } from '../components/EmptyState.tsx';
import { friendAction } from './friendAction.ts';
import { NameLine } from '../components/names.tsx';
import { acceptedFriends, pendingRequests } from './homeLists.ts';
import type { HomeScreenState } from './HomeScreenState.ts';
import { chooseFromMenu } from '../sheets/optionsMenu.tsx';
import { palette } from '../style/palette.ts';
import { failureText, safely } from '../core/safely.ts';
import { usePlatform } from '../shell/screenPlatform.tsx';
import { SearchField } from './SearchField.tsx';
import type { SessionView } from '../core/sessionView.ts';
import { Surface } from '../components/Surface.tsx';
import { TipButton } from '../components/TipButton.tsx';
import type { View } from '../core/viewHandle.ts';

export function FriendsSection({
  session,
  state,
  view,
}: {
  session: SessionView;
  state: HomeScreenState;
  /**
   * The screen these actions start from. Its `shown` is read after each wait, so an answer that
   * comes too late shows nothing.
   */
  view: View;
}) {
  // The search applies to accepted friends, and the heading counts its matches: "LIN" with omar
  // and Lina gives 1. A search without matches brings up the same empty state as having no
  // friends, provided the lists were loaded.
  const friends = acceptedFriends(session, state.friendQuery);
  // Taken without the search text, so a request waiting for an answer cannot be hidden by a
  // search.
  const requests = pendingRequests(session);
  return (
    <>
      <SearchField
        hint="ابحث بين أصدقائك"
        value={state.friendQuery}
        onChange={(text) => state.searchFriends(text)}
      />
      <Button
        variant="contained"
        fullWidth
        startIcon={<PersonAddAlt1Rounded />}
        onClick={() => void state.add()}
      >
        إضافة صديق
      </Button>
      {requests.length > 0 && (
        <>
          <Heading>طلبات الصداقة</Heading>
          {requests.map((request) => (
            <RequestCard key={request.id} session={session} view={view} request={request} />
          ))}
        </>
      )}
      <Heading>{'صحابك (' + String(friends.length) + ')'}</Heading>
      {friends.length === 0 && session.listsLoaded ? (
        <EmptyState
          icon={<PeopleAltOutlined />}
          headline="ضيف أول صاحب"
          message="شارك اسم المستخدم تبعك، أو ضيف صاحبك باسمه."
          action={<ShareNameButton session={session} view={view} />}
        />
      ) : (
        friends.map((friend) => (
          <FriendCard key={friend.id} session={session} view={view} state={state} friend={friend} />
        ))
      )}
    </>
  );
}

/**
 * The user's name to a friend: through the system's share sheet where there is one, else onto the
 * clipboard, which says so.
 */
function ShareNameButton({ session, view }: { session: SessionView; view: View }) {
  // Both ways out come from the platform context, which lets a test put its own share sheet and
  // clipboard in their place.
  const { share, clipboard } = usePlatform();
  const username = session.user?.username ?? '';
  const run = async () => {
    const outcome = await share.share({ title: 'Zintel', text: shareText(username) });
    // Closing the sheet ends here just like sharing does: a user who changed their mind gets
    // neither a copied name nor a snack bar. Only a device without a sheet goes on to the
    // clipboard.
    if (outcome !== 'unsupported') return;
    try {
      // Copies the bare name, not the sentence the sheet gets, so that pasting it into a name
      // field needs no trimming: "sara" rather than the whole invitation.
      await clipboard.write(username);
      // The view may have gone while the write was pending, so this is asked after the wait, not
      // before it.
      if (view.shown) view.snack('انتسخ اسمك');
    } catch (failure) {
      if (view.shown) view.snack(failureText(failure));
    }
  };
  return (
    <Button
      variant="outlined"
      startIcon={<ShareRounded />}
      onClick={() => void run()}
      // The accent itself is too faint for a label on the page's background.
      sx={{ color: palette.accentText, borderColor: palette.accentText }}
    >
      شارك اسمك
    </Button>
  );
}

/** What a friend receives: the name to type into their add-friend sheet. */
export const shareText = (username: string) => `ضيفني على Zintel، اسمي: ${username}`;

/**
 * Accepts a single string, which is why the caller joins the label and the count first; text and a
 * number side by side in JSX would be two children and fail the type check. The `h2` lets a screen
 * reader jump from one list to the next.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, px: 0.5, mt: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * A pending request in either direction. The close button calls `removeFriend` in both cases,
 * which declines an incoming request and withdraws an outgoing one; its label is what tells the
 * user which. Neither button asks for confirmation, and a failure ends in a snack bar through
 * `safely`.
 */
function RequestCard({
  session,
  view,
  request,
}: {
  session: SessionView;
  view: View;
  request: FriendRecord;
}) {
  // Anything but "incoming" is treated as sent by this user: it gets the waiting text and no
  // accept button.
  const incoming = request.direction === 'incoming';
  const closeLabel = incoming ? 'رفض الطلب' : 'إلغاء الطلب';
  return (
    <Surface inset={12}>
      <Box data-testid="friend-request" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar label={request.username} isGroup={false} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <NameLine sx={{ fontWeight: 700 }}>{request.username}</NameLine>
          <Typography sx={{ fontSize: 12, color: palette.mutedText }}>
            {incoming ? 'بدّه يضيفك' : 'بانتظار القبول'}
          </Typography>
        </Box>
        {incoming && (
          <IconButton
            aria-label="قبول الطلب"
            onClick={() => void safely(view, () => session.accept(request.id))}
            sx={{ color: palette.positive }}
          >
            <CheckCircleRounded />
          </IconButton>
        )}
        <TipButton
          tooltip={closeLabel}
          onClick={() => void safely(view, () => session.removeFriend(request.id))}
          sx={{ color: palette.muted }}
        >
          <CloseRounded />
        </TipButton>
      </Box>
    </Surface>
  );
}

/**
 * The row that opens the conversation and the options button are siblings. Nesting the button in
 * the row would put one button inside another, and a press on the options would also reach the
 * row's handler.
 */
function FriendCard({
  session,
  view,
  state,
  friend,
}: {
  session: SessionView;
  view: View;
  state: HomeScreenState;
  friend: FriendRecord;
}) {
  // Presence is looked up by id in a set apart from the friend record, so the record itself says
  // nothing about it.
  const online = session.onlineUsers.has(friend.id);
  // Takes the element, not the event: React clears `currentTarget` once the handler has returned,
  // so the caller reads it while the click is still being handled.
  const openMenu = async (anchor: HTMLElement) => {
    const action = await chooseFromMenu(view, anchor, [
      { value: 'remove', label: 'حذف الصديق' },
      { value: 'block', label: 'حظر المستخدم' },
    ]);
    // A menu closed without a choice gives `undefined` and ends here. A choice is not carried out
    // yet either: `friendAction` asks in a dialog first, and the session is called after the user
    // confirms.
    if (action !== undefined) await friendAction(view, session, friend, action);
  };
  return (
    <Surface inset={0}>
      <Box data-testid="friend-card" sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton
          onClick={() => void state.openFriend(friend.id)}
          sx={{ gap: 1.5, py: 1.5, px: 2, flex: 1, minWidth: 0 }}
        >
          <Avatar label={friend.username} isGroup={false} size={50} />
          <Box sx={{ minWidth: 0 }}>
            <NameLine sx={{ fontSize: 15, fontWeight: 800 }}>{friend.username}</NameLine>
            <Typography
              sx={{ fontSize: 11, color: online ? palette.positiveText : palette.mutedText }}
            >
              {online ? 'متصل الآن' : 'غير متصل'}
            </Typography>
          </Box>
        </ListItemButton>
        <TipButton
          tooltip="خيارات الصديق"
          onClick={(event) => void openMenu(event.currentTarget)}
          sx={{ mx: 1 }}
        >
          <MoreVertRounded />
        </TipButton>
      </Box>
    </Surface>
  );
}
