/*
 * Draws the user's account section: links to the password and blocked pages, the profile, the
 * background permission, notifications, sound switches, appearance and sign-out. Every value comes
 * from the Session at render time and nothing is kept in local state. The component does not
 * subscribe to the Session itself, so whoever renders it must redraw it when the Session changes.
 * Operations on the Session run through `safely` with this view, while copying the name reports
 * its own result. Pages pushed from here get the Session object, not a copy of its values, and
 * have to follow it themselves.
 */
import BatteryAlertRounded from '@mui/icons-material/BatteryAlertRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { counted, USERS } from '@zintel/protocol';
import type { ReactElement } from 'react';
import { AppearanceCard } from './AppearanceCard.tsx';
import { Avatar } from '../components/Avatar.tsx';
import { BlockedScreen } from './BlockedScreen.tsx';
import { Name } from '../components/names.tsx';
import { NotificationsCard } from './NotificationsCard.tsx';
import { palette } from '../style/palette.ts';
import { PasswordScreen } from '../auth/PasswordScreen.tsx';
import { usePlatform } from '../shell/screenPlatform.tsx';
import { failureText, safely } from '../core/safely.ts';
import type { SessionView } from '../core/sessionView.ts';
import { Surface } from '../components/Surface.tsx';
import type { View } from '../core/viewHandle.ts';
import { signOut } from './signOut.ts';

/** The third section of the home screen: the user's own account. */
export function AccountPage({ session, view }: { session: SessionView; view: View }) {
  const { clipboard } = usePlatform();
  // The user may be missing; the page then draws with an empty name instead of throwing.
  const username = session.user?.username ?? '';
  // Decides only what is drawn: icon, text and button label. The button's handler reads
  // `session.backgroundAllowed` again when tapped. If the permission was granted after the last
  // draw, the label still offers to allow it, but the tap opens the settings rather than asking a
  // second time.
  const allowed = session.backgroundAllowed;

  // Not through `safely`: the success has its own snack bar. A refused copy still says why,
  // rather than claiming that the name was copied.
  const copy = async () => {
    try {
      await clipboard.write(username);
      // The write is awaited, and the user may have left the page by then, so the message appears
      // only while the view is still shown. The line is reached only after the write has
      // succeeded.
      if (view.shown) view.snack('تم نسخ اسم المستخدم');
    } catch (failure) {
      // Has the same check as the success path, because a refusal can also arrive after the page
      // is gone.
      if (view.shown) view.snack(failureText(failure));
    }
  };

  // The order here is the order on the screen; the fragment adds no box of its own, so the parent
  // sets the layout of the cards. The blocked entry's second line goes through `counted` so that
  // its words agree with the number: an empty list and a single user each get their own phrase.
  // Sign-out hands `signOut` to `safely`, so a failed logout is shown on this page. `signOut` also
  // needs the view, because it asks first when messages are still unsent.
  return (
    <>
      <Surface inset={0}>
        <NavEntry
          icon={<LockOutlined />}
          title="تغيير كلمة المرور"
          onClick={() => void view.push(() => <PasswordScreen session={session} />)}
        />
        <Divider />
        <NavEntry
          icon={<BlockRounded />}
          title="المحظورون"
          subtitle={counted(session.blocks.length, USERS)}
          onClick={() => void view.push(() => <BlockedScreen session={session} />)}
        />
      </Surface>

      <Surface inset={18}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 0.75,
            textAlign: 'center',
          }}
        >
          <Avatar label={username} isGroup={false} size={76} />
          <Typography
            data-testid="profile-name"
            sx={{ fontSize: 24, fontWeight: 900, mt: 0.5, maxWidth: '100%' }}
          >
            <Name>{username}</Name>
          </Typography>
          <Typography sx={{ fontSize: 12, color: palette.mutedText }}>
            اسمك هو عنوانك عند صحابك
          </Typography>
          <Button startIcon={<ContentCopyRounded />} onClick={() => void copy()} sx={{ gap: 0.5 }}>
            نسخ اسم المستخدم
          </Button>
        </Box>
      </Surface>

      <Surface inset={16}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          {allowed ? (
            <CheckCircleRounded data-testid="background-allowed" sx={{ color: palette.positive }} />
          ) : (
            <BatteryAlertRounded
              data-testid="background-restricted"
              sx={{ color: palette.accent }}
            />
          )}
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>السماح بالعمل في الخلفية</Typography>
        </Box>
        <Typography
          sx={{ fontSize: 13, color: allowed ? palette.positiveText : palette.mutedText, mb: 1.5 }}
        >
          {allowed
            ? 'السماح مفعّل على هذا الهاتف.'
            : 'فعّله حتى يوصلك صوت صحابك وقت قفل الشاشة والخمول.'}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          onClick={() =>
            void safely(view, () =>
              session.backgroundAllowed
                ? session.openBackgroundSettings()
                : session.requestBackgroundProtection(),
            )
          }
        >
          {allowed ? 'عرض إعدادات الخلفية' : 'تفعيل السماح'}
        </Button>
        <Typography sx={{ fontSize: 11, color: palette.mutedText, mt: 1.25, lineHeight: 1.7 }}>
          على أجهزة OPPO وXiaomi، اسمح أيضًا بالتشغيل التلقائي من إعدادات التطبيق إذا ظهر الخيار.
        </Typography>
      </Surface>

      <NotificationsCard session={session} view={view} />

      <Surface inset={0}>
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, cursor: 'pointer' }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 15 }}>استقبال الصوت تلقائيًا</Typography>
            <Typography sx={{ fontSize: 12, color: palette.mutedText }}>
              اسمع صحابك مباشرة حتى والشاشة مطفية
            </Typography>
          </Box>
          <Switch
            checked={session.receiving}
            onChange={(event) => {
              // The wanted value is taken from the event before the operation starts, so the
              // callback holds a plain boolean and not the event.
              const value = event.target.checked;
              // The switch is controlled by `session.receiving`, so it moves only when the Session
              // has changed and the page is redrawn. With it on, a tap calls
              // `setReceiving(false)`, and the switch stays on until the Session holds `false`. If
              // the operation fails, there is nothing to turn back.
              void safely(view, () => session.setReceiving(value));
            }}
            slotProps={{ input: { 'aria-label': 'استقبال الصوت تلقائيًا' } }}
          />
        </Box>
        <Divider />
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, cursor: 'pointer' }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 15 }}>أصوات الضغط للتحدث</Typography>
            <Typography sx={{ fontSize: 12, color: palette.mutedText }}>
              نغمة ورجّة قصيرة حتى تعرف إنك عالهوا بلا ما تتطلّع
            </Typography>
          </Box>
          <Switch
            checked={session.cues}
            onChange={(event) => {
              // Read up front for the same reason as in the switch above.
              const value = event.target.checked;
              // `session.cues` decides what is drawn here too: the tap is a request, and the
              // redraw that follows the Session's change moves the switch.
              void safely(view, () => session.setCues(value));
            }}
            slotProps={{ input: { 'aria-label': 'أصوات الضغط للتحدث' } }}
          />
        </Box>
      </Surface>

      <AppearanceCard session={session} view={view} />

      <Surface inset={16}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
          <TouchAppRounded sx={{ color: palette.accent }} />
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>اضغط واحكي، بس هيك.</Typography>
        </Box>
        <Typography sx={{ fontSize: 13, color: palette.mutedText, lineHeight: 1.8 }}>
          افتح أي محادثة واضغط زر المايك طول ما بتحكي. صوتك بيوصل لصاحبك تلقائيًا. اترك الزر حتى يحكي
          هو.
        </Typography>
      </Surface>

      <Button
        startIcon={<LogoutRounded />}
        onClick={() => void safely(view, () => signOut(view, session))}
        sx={{ color: palette.red, alignSelf: 'center', gap: 0.5, fontWeight: 800 }}
      >
        تسجيل خروج
      </Button>
      <Typography sx={{ textAlign: 'center', fontSize: 12, color: palette.mutedText, pb: 1 }}>
        Zintel 1.3.1
      </Typography>
    </>
  );
}

/**
 * A full-width row that leads to another page. The text column takes the free width, which keeps
 * the chevron at the far end whatever the length of the title. The chevron points left, the
 * forward direction in right-to-left text.
 */
function NavEntry({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactElement;
  title: string;
  /**
   * Left out, the row has a single line. The check is against `undefined`, so an empty string
   * would still draw an empty second line.
   */
  subtitle?: string;
  /**
   * Returns nothing: callers that start a promise, such as a page push, discard it themselves with
   * `void`.
   */
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ gap: 1.5, py: 1.5, px: 2 }}>
      <Box sx={{ color: palette.accent, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 12, color: palette.mutedText }}>{subtitle}</Typography>
        )}
      </Box>
      <ChevronLeftRounded sx={{ color: palette.muted }} />
    </ListItemButton>
  );
}
