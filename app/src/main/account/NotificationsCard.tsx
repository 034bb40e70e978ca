/*
 * Draws a card that says in an icon, a heading and a line of text whether notifications are on,
 * with a button to ask for them. Everything shown follows from one stored value, the permission
 * state. It is read from the platform on the first render, replaced by the outcome of a request,
 * and read again when the lifecycle reports a return to the app.
 */
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { NotificationState } from '../../platform/types.ts';
import { palette } from '../style/palette.ts';
import { usePlatform } from '../shell/screenPlatform.tsx';
import { Surface } from '../components/Surface.tsx';

/**
 * The Record type makes the compiler demand a text for each state. Three of the four states share
 * the "off" heading, so this line is what tells them apart for the user.
 */
const lines: Record<NotificationState, string> = {
  granted: 'بيوصلك خبر الرسائل والحكي وقت يكون التطبيق بالخلفية.',
  default: 'فعّلها حتى تعرف مين كتبلك أو عم يحكي وقت يكون التطبيق بالخلفية.',
  denied:
    'الإشعارات ممنوعة على هالمتصفح. اسمح فيها من إعدادات الموقع (رمز القفل جنب العنوان) وارجع للتطبيق.',
  unsupported: 'هالمتصفح ما بيعرض إشعارات. على آيفون، أضف التطبيق للشاشة الرئيسية وافتحه من هناك.',
};

/**
 * Whether notifications reach the user while the app is out of sight, and how to allow them. The
 * state is read again on return to the app, where the user may have changed the browser's settings.
 */
export function NotificationsCard() {
  const { notifications, lifecycle } = usePlatform();
  const [state, setState] = useState(() => notifications.state());
  // The arrow returns what subscribe returns, which React runs as cleanup on unmount or when a
  // dependency changes.
  useEffect(
    () =>
      lifecycle.subscribe((change) => {
        if (change === 'resumed') setState(notifications.state());
      }),
    [notifications, lifecycle],
  );
  // The button does not follow this flag but needs exactly 'default': with 'denied' the card shows
  // the "off" heading and no button.
  const on = state === 'granted';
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
            void notifications.request().then(setState, () => setState(notifications.state()))
          }
        >
          تفعيل الإشعارات
        </Button>
      )}
    </Surface>
  );
}
