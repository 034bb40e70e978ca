/*
 * Lays out the signed-in home page: a pull-to-refresh area showing one of three sections, above a
 * navigation bar that stays in place. HomeScreen keeps one HomeScreenState for as long as it is
 * mounted and gives it functions that open pages and sheets. The screen passes events in (first
 * frame, lifecycle changes, notification taps, a new room list, taps on the bar) and the state
 * decides what to open. Session data is read again on each render, so the badges and the
 * background banner follow the session without copies held here.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { visuallyHidden } from '../components/visuallyHidden.ts';
import { useEffect, useState, type ReactElement } from 'react';
import { AccountPage } from '../account/AccountPage.tsx';
import { showAddFriendSheet } from '../sheets/AddFriendSheet.tsx';
import { Brand } from '../components/Brand.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { ConversationsSection } from './ConversationsSection.tsx';
import { FriendsSection } from './FriendsSection.tsx';
import { showGroupDialog } from '../sheets/GroupDialog.tsx';
import { HomeScreenState, type HomeTab } from './HomeScreenState.ts';
import { incomingRequests, roomsWithUnread } from './homeLists.ts';
import { useSnackLift, useView } from '../shell/host.tsx';
import { Name } from '../components/names.tsx';
import { NoticeBanner } from './NoticeBanner.tsx';
import { palette } from '../style/palette.ts';
import { rem } from '../style/size.ts';
import { usePlatform } from '../shell/screenPlatform.tsx';
import { PullToRefresh } from './PullToRefresh.tsx';
import { RoundAction } from '../components/RoundAction.tsx';
import { safely } from '../core/safely.ts';
import type { SessionView } from '../core/sessionView.ts';
import { Surface } from '../components/Surface.tsx';
import { useObserved, useSession } from '../core/useObserved.ts';
import type { View } from '../core/viewHandle.ts';

/**
 * Keyed by the same values as the navigation bar's actions. The Record over HomeTab makes the type
 * check fail if a tab is added without a headline.
 */
const headlines: Record<HomeTab, string> = { 0: 'محادثاتك', 1: 'الأصدقاء', 2: 'حسابي' };

/**
 * The bottom navigation bar's height, without its top line and the system's bottom inset: it holds
 * an icon and a label, and grows with them.
 */
const barHeight = rem(64);

/** What a signed-in user sees: conversations, friends and the account, chosen at the bottom. */
export function HomeScreen({ session }: { session: SessionView }) {
  // The root redraws this screen on every notification; following the Session here as well
  // keeps the screen right wherever it is shown.
  useSession(session);
  const view = useView();
  const { lifecycle, notifications } = usePlatform();
  // The initializer form builds the state once per mount, so the chosen tab, the search texts and
  // a room waiting to be opened survive redraws. It also means the state keeps the session and
  // view of the first render; passing other ones later does not reach it.
  const [state] = useState(
    () =>
      new HomeScreenState(session, view, {
        // The promise of the pushed page has to be returned: HomeScreenState.open awaits it, holds
        // chatRoomId until it settles, and only then opens the room that a notification asked for
        // in the meantime.
        chat: (room) => view.push(() => <ChatScreen session={session} room={room} />),
        // Yields the entered username, or undefined for a dismissed sheet, in which case state.add
        // sends no request.
        addFriend: () => showAddFriendSheet(view),
        group: (candidates, addingMembers) => showGroupDialog(view, candidates, addingMembers),
      }),
  );
  // The state's fields are plain and mutable, so React does not notice a change by itself. This
  // hook redraws the screen when the state announces one; without it, select(1) would set the tab
  // and leave the old section showing.
  useObserved(state);
  // Snack bars show above the navigation bar, not over it.
  useSnackLift(`calc(${barHeight} + 1px + env(safe-area-inset-bottom, 0px))`);

  // Connects the state to events from outside React. The dependencies keep their identity across
  // ordinary redraws of the screen, so the subscriptions are not rebuilt each time the session
  // changes.
  useEffect(() => {
    // Waits for an animation frame instead of starting to listen inside the effect. The state
    // starts listening only if the session has a token.
    const frame = requestAnimationFrame(() => state.firstFrame());
    // A change to 'resumed' starts automatic listening again when there is a token; every other
    // change releases the session.
    const stop = lifecycle.subscribe((change) => state.lifecycleChanged(change));
    const stopTaps = notifications.onOpen((roomId) => state.openFromNotification(roomId));
    // Undoes all three steps. A frame left pending could start listening for a screen already
    // gone, and a subscription left behind would make one tap reach the state twice after the
    // effect runs again.
    return () => {
      cancelAnimationFrame(frame);
      stop();
      stopTaps();
    };
  }, [state, lifecycle, notifications]);

  // Both counts are worked out on each render and used twice below, for the visible badge and for
  // its spoken description, so the two cannot disagree.
  const unreadRooms = roomsWithUnread(session);
  const requests = incomingRequests(session);
  const rooms = session.rooms;
  // Runs after the first render and whenever session.rooms is a different array; a room pushed
  // into the same array would go unnoticed. A tap for room 'g7' before the lists hold it is
  // remembered by the state, and the render that brings an array with 'g7' opens it here.
  useEffect(() => state.listsChanged(), [state, rooms]);

  const tab = state.tab;
  // Only the account tab greets by name. While session.user is absent the name is empty and the
  // greeting stands alone.
  const subline =
    tab === 0 ? (
      'كل صحابك، على نفس الموجة.'
    ) : tab === 1 ? (
      'الحكي الحلو ببلّش من هون.'
    ) : (
      <>
        {'أهلًا '}
        <Name>{session.user?.username ?? ''}</Name>
      </>
    );

  // The sections are mounted only while their tab is chosen, so anything that must outlast a tab
  // change belongs in HomeScreenState, as the search texts do. The button at the top creates a
  // group on tab 0 and adds a friend on tabs 1 and 2. The background banner needs three things at
  // once: tab 0, a session that is receiving, and background work not yet allowed.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.page,
      }}
    >
      <PullToRefresh onRefresh={() => session.refresh()}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.75,
            px: 2,
            pb: 3,
            pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
            maxWidth: 640,
            mx: 'auto',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Brand />
            {tab === 0 ? (
              <RoundAction
                icon={<GroupAddOutlined />}
                tooltip="جروب جديد"
                onPressed={() => void state.createGroup()}
              />
            ) : (
              <RoundAction
                icon={<PersonAddAlt1Outlined />}
                tooltip="إضافة صديق"
                onPressed={() => void state.add()}
              />
            )}
          </Box>
          <Box>
            <Typography component="h1" sx={{ fontSize: 29, fontWeight: 900, lineHeight: 1.5 }}>
              {headlines[tab]}
            </Typography>
            <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>{subline}</Typography>
          </Box>
          {tab === 0 && session.receiving && !session.backgroundAllowed && (
            <BackgroundBanner session={session} view={view} />
          )}
          <NoticeBanner session={session} />
          {tab === 0 && <ConversationsSection session={session} state={state} />}
          {tab === 1 && <FriendsSection session={session} state={state} view={view} />}
          {tab === 2 && <AccountPage session={session} view={view} />}
        </Box>
      </PullToRefresh>
      <Box
        component="nav"
        sx={{
          flex: 'none',
          borderTop: `1px solid ${palette.lines}`,
          backgroundColor: palette.white,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_event, value: HomeTab) => state.select(value)}
          sx={{
            height: barHeight,
            '& .MuiBottomNavigationAction-root': { color: palette.muted, minWidth: 0 },
            '& .MuiBottomNavigationAction-label': {
              fontWeight: 500,
              fontSize: 12,
              color: palette.mutedText,
            },
            '& .Mui-selected': { color: palette.accent },
            '& .MuiBottomNavigationAction-label.Mui-selected': {
              fontWeight: 800,
              fontSize: 12,
              color: palette.accentText,
            },
          }}
        >
          <BottomNavigationAction
            value={0}
            label="المحادثات"
            aria-describedby="conversations-badge"
            icon={
              <CountBadge count={unreadRooms}>
                <ChatBubbleOutlineRounded />
              </CountBadge>
            }
          />
          <BottomNavigationAction
            value={1}
            label="الأصدقاء"
            aria-describedby="friends-badge"
            icon={
              <CountBadge count={requests}>
                <PeopleAltOutlined />
              </CountBadge>
            }
          />
          <BottomNavigationAction value={2} label="حسابي" icon={<PersonOutlineRounded />} />
        </BottomNavigation>
        <TabCount id="conversations-badge" count={unreadRooms} label="محادثات فيها جديد" />
        <TabCount id="friends-badge" count={requests} label="طلبات صداقة" />
      </Box>
    </Box>
  );
}

/**
 * A count on a tab's icon, in Latin digits. Screen readers hear it as the tab's description
 * (`TabCount`), so that the tab's name stays its label alone.
 */
function CountBadge({ count, children }: { count: number; children: ReactElement }) {
  // A count of 0 hides the badge, 7 shows as 7, and 120 shows as 99+ because of max. The badge is
  // hidden from screen readers since TabCount already gives the number; without that it would
  // become part of the tab's name.
  return (
    <Badge
      badgeContent={count}
      max={99}
      invisible={count === 0}
      slotProps={{ badge: { 'aria-hidden': true, 'data-testid': 'tab-badge' } as object }}
      sx={{
        '& .MuiBadge-badge': {
          backgroundColor: palette.accentFill,
          color: palette.onFill,
          fontWeight: 800,
          fontSize: 11,
        },
      }}
    >
      {children}
    </Badge>
  );
}

/** The words of a tab's count, outside the tab so that they describe it without naming it. */
function TabCount({ id, count, label }: { id: string; count: number; label: string }) {
  // The span stays in the page even at 0, so the id named by the tab's aria-describedby always
  // exists; its text is then empty. A count of 3 gives the label, a colon and 3. The id must match
  // the one on the tab.
  return (
    <Box component="span" id={id} sx={visuallyHidden}>
      {count > 0 ? `${label}: ${count}` : ''}
    </Box>
  );
}

/**
 * Asks for leave to keep working in the background, with a second button that opens the settings.
 * Both calls go through safely with the view, which reports a failure in a snack bar. Nothing here
 * hides the banner: HomeScreen stops rendering it once the session says that background work is
 * allowed.
 */
function BackgroundBanner({ session, view }: { session: SessionView; view: View }) {
  return (
    <Surface inset={16}>
      <Typography sx={{ fontWeight: 800, fontSize: 15, mb: 0.5 }}>
        خلّي صوت صحابك يوصل بالخلفية
      </Typography>
      <Typography sx={{ fontSize: 13, color: palette.mutedText, mb: 1.5, lineHeight: 1.7 }}>
        اسمح للتطبيق بالعمل بدون تقييد البطارية على كل تلفون. هالسماح يمنع انقطاع الصوت وقت الخمول.
      </Typography>
      <Button
        variant="contained"
        fullWidth
        onClick={() => void safely(view, () => session.requestBackgroundProtection())}
      >
        السماح بالعمل بالخلفية
      </Button>
      <Button
        fullWidth
        onClick={() => void safely(view, () => session.openBackgroundSettings())}
        sx={{ mt: 0.5 }}
      >
        إعدادات التطبيق والتشغيل التلقائي
      </Button>
    </Surface>
  );
}
