/*
 * Shows two separate things in one card: the notification permission and push. The permission is
 * read from the platform into local state, because nothing here redraws the card when it changes;
 * it is read again on resume, after a request and after a push switch. The push state comes
 * straight from the Session, so the parent's redraw brings it up to date. Granting the permission
 * also asks the Session to bring push in line.
 */
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { NotificationState } from '../../platform/types.ts';
import { safely } from '../core/safely.ts';
import type { PushViewState, SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';
import { palette } from '../style/palette.ts';
import { usePlatform } from '../shell/screenPlatform.tsx';
import { Surface } from '../components/Surface.tsx';

/**
 * One text for each permission state. The `Record` type makes a new state without a text a compile
 * error.
 */
const lines: Record<NotificationState, string> = {
  granted: 'بيوصلك خبر الرسائل والحكي وقت يكون التطبيق بالخلفية.',
  default: 'فعّلها حتى تعرف مين كتبلك أو عم يحكي وقت يكون التطبيق بالخلفية.',
  denied:
    'الإشعارات ممنوعة على هالمتصفح. اسمح فيها من إعدادات الموقع (رمز القفل جنب العنوان) وارجع للتطبيق.',
  unsupported: 'هالمتصفح ما بيعرض إشعارات. على آيفون، ضيف التطبيق عالشاشة الرئيسية وافتحه من هناك.',
};

/**
 * Used both as the visible title and as the switch's accessible name, so the two cannot drift
 * apart.
 */
export const PUSH_TITLE = 'إشعارات حتى والتطبيق مسكّر';

const pushLines: Record<PushViewState, string> = {
  on: 'بيوصلك الخبر حتى لو سكّرت التطبيق أو طفيت الشاشة.',
  off: 'شغّلها حتى يوصلك خبر صحابك وهو مسكّر.',
  blocked: 'ما بتشتغل والإشعارات ممنوعة على هالمتصفح.',
  unsupported:
    'هالمتصفح ما بيدعمها. على آيفون بتشتغل بس إذا أضفت التطبيق للشاشة الرئيسية وفتحته من هناك.',
};

/**
 * Whether notifications reach the user while the app is out of sight, and how to allow them; and
 * whether they also come while no page of the app is open at all (push). The state is read again
 * on return to the app, where the user may have changed the browser's settings.
 */
export function NotificationsCard({ session, view }: { session: SessionView; view: View }) {
  const { notifications, lifecycle } = usePlatform();
  // Passed as a function, so the platform is asked on the first render only; later changes come in
  // through `setState`.
  const [state, setState] = useState(() => notifications.state());
  // The arrow returns what `subscribe` returns, and React runs that as the cleanup. Adding braces
  // without a `return` would leave the listener behind after the card is gone.
  useEffect(
    () =>
      lifecycle.subscribe((change) => {
        if (change === 'resumed') setState(notifications.state());
      }),
    [notifications, lifecycle],
  );
  const on = state === 'granted';
  const push = session.pushState;
  // Only 'on' and 'off' can be switched by the user. With 'blocked' or 'unsupported' the switch is
  // disabled and drawn as off, and the line below the title says why.
  const canSwitch = push === 'on' || push === 'off';
  // The permission is read again whether or not the change went through, since switching push may
  // have altered it. Without this the upper half of the card could go on showing the earlier
  // state.
  const switchPush = (value: boolean) =>
    void safely(view, () => session.setPush(value)).finally(() => setState(notifications.state()));
  // The request button appears only in the 'default' state, where the user has not answered yet.
  // After 'denied' the text points to the browser's settings instead, because asking again from
  // the page would not bring the question back.
  return (
    <Surface inset={16}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        {on ? (
          <NotificationsActiveRounded sx={{ color: palette.positive }} />
        ) : (
          <NotificationsOffRounded sx={{ color: palette.accent }} />
        )}
        <Typography sx={{ fontWeight: 800, fontSize: 15 }}>
          {on ? 'الإشعارات مفعّلة' : 'الإشعارات مش مفعّلة'}
        </Typography>
      </Box>
      <Typography
        data-testid="notifications-state"
        sx={{ fontSize: 13, color: on ? palette.positiveText : palette.mutedText, lineHeight: 1.7 }}
      >
        {lines[state]}
      </Typography>
      {state === 'default' && (
        <Button
          variant="contained"
          fullWidth
          sx={{ mt: 1.5 }}
          onClick={() =>
            void notifications.request().then(
              (answer) => {
                // The answer itself becomes the new state. If the request fails there is no
                // answer, so the second handler reads the state from the platform instead.
                setState(answer);
                // Allowed now: the device can be reached with the app closed as well.
                if (answer === 'granted') void session.syncPush();
              },
              () => setState(notifications.state()),
            )
          }
        >
          تفعيل الإشعارات
        </Button>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          // The whole line is the switch's target, a finger's size at least.
          minHeight: 48,
          cursor: canSwitch ? 'pointer' : 'default',
        }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{PUSH_TITLE}</Typography>
          <Typography
            data-testid="push-state"
            sx={{
              fontSize: 12,
              lineHeight: 1.7,
              color: push === 'on' ? palette.positiveText : palette.mutedText,
            }}
          >
            {pushLines[push]}
          </Typography>
        </Box>
        <Switch
          checked={push === 'on'}
          disabled={!canSwitch}
          onChange={(event) => switchPush(event.target.checked)}
          slotProps={{ input: { 'aria-label': PUSH_TITLE } }}
        />
      </Box>
    </Surface>
  );
}
