/*
 * Draws the form for signing in and registering, while an AuthScreenState holds the typed texts,
 * the mode, the errors and the busy flag. Input events call methods of that state, the state
 * reports its change, and the component renders again from its fields, so nothing typed is kept
 * here. Submitting goes through the state as well, which checks the rules and then calls the
 * session. The session is observed separately, because the notice that a sign-in has ended comes
 * from there and not from the form.
 */
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { AuthScreenState } from './AuthScreenState.ts';
import { Brand } from '../components/Brand.tsx';
import { FieldLabel } from '../components/FieldLabel.tsx';
import { FormSubmit } from '../components/FormSubmit.tsx';
import { useView } from '../shell/host.tsx';
import { palette, tint } from '../style/palette.ts';
import type { SessionView } from '../core/sessionView.ts';
import { useObserved, useSession } from '../core/useObserved.ts';
import { Wave } from '../components/Wave.tsx';

/** The first screen of a user who is not signed in: sign in, or register. */
export function AuthScreen({ session }: { session: SessionView }) {
  // The state needs the view to know whether the screen is still shown when an answer arrives
  // late.
  const view = useView();
  // The initializer runs on the first render only, so the typed texts survive each later one. It
  // also means that the state keeps the session and view it was first given: a different session
  // passed later would not reach it.
  const [state] = useState(() => new AuthScreenState(session, view));
  // The state is a plain mutable object, which React does not watch. Without this subscription,
  // edits would change its fields but the inputs would go on showing the old values.
  useObserved(state);
  // state.expiry is computed from session.notice on each read. A notice that arrives while the
  // user does nothing changes no field of the form, so the session needs a subscription of its own
  // for the message to appear.
  useSession(session);
  // Picks the wording, the confirmation field and the autocomplete hints below. Turning it keeps
  // what was typed, even a confirmation that is no longer drawn; a sign-in then sends null in its
  // place.
  const register = state.register;

  // Label and icon name what a click will do, not how things stand: while the passwords are
  // hidden, it offers to show them. The button stands inside the form but does not submit it,
  // since MUI gives its buttons the type "button" unless told otherwise.
  const eye = (
    <InputAdornment position="end">
      <IconButton
        aria-label={state.hidePasswords ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
        onClick={() => state.toggleHidden()}
        edge="end"
      >
        {state.hidePasswords ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
      </IconButton>
    </InputAdornment>
  );

  // The inputs are controlled: they show the state's value and pass each change to edit(). A field
  // is marked wrong when its entry in fieldErrors is defined, and the same entry is its helper
  // text. While a request runs, the mode button is disabled but the inputs stay open; the request
  // already has its values, so typing then does not alter it. The password's autocomplete hint
  // follows the mode, so that a password manager offers a saved password for signing in and a new
  // one for registering.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        backgroundColor: palette.white,
        overflowY: 'auto',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the typed texts. Together with noValidate it leaves both checking and sending to the
          // state.
          event.preventDefault();
          // Pressing Enter in a field arrives here too, not just the button; submit() ignores the
          // call while an earlier one is running. The promise is dropped on purpose, as the
          // outcome is read from the state's busy, error and fieldErrors.
          void state.submit();
        }}
        sx={{ maxWidth: 440, mx: 'auto', px: 3, py: 3, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ alignSelf: 'flex-start' }}>
          <Brand />
        </Box>
        <Box
          sx={{
            alignSelf: 'center',
            mt: 4,
            mb: 3,
            width: 130,
            height: 130,
            borderRadius: '50%',
            backgroundColor: palette.peach,
            boxShadow: `0 0 0 10px ${tint(palette.peach, 0.5)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Wave color={palette.accent} size={55} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 900, lineHeight: 1.4 }}>
          {register ? 'خلّيك على الموجة.' : 'الحكي أحلى مع صحابك.'}
        </Typography>
        <Typography sx={{ color: palette.mutedText, mt: 0.5, mb: 3 }}>
          {register ? 'حساب بسيط، وبتصير أقرب لصحابك.' : 'صوت مباشر وشات، وين ما تكون.'}
        </Typography>
        {state.expiry !== null && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
              mb: 2.5,
              px: 1.75,
              py: 1.5,
              borderRadius: '16px',
              backgroundColor: palette.peach,
            }}
          >
            <InfoOutlined sx={{ color: palette.accent }} />
            <Typography sx={{ fontSize: 14, color: palette.ink }}>{state.expiry}</Typography>
          </Box>
        )}

        <Field label="اسم المستخدم" id="auth-username">
          <TextField
            id="auth-username"
            name="username"
            placeholder="username"
            autoComplete="username"
            value={state.username}
            onChange={(event) => state.edit('username', event.target.value)}
            error={state.fieldErrors.username !== undefined}
            helperText={state.fieldErrors.username}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <AlternateEmailRounded sx={{ color: palette.muted }} />
                  </InputAdornment>
                ),
              },
              htmlInput: { autoCapitalize: 'none', spellCheck: false },
            }}
          />
        </Field>
        <Field label="كلمة المرور" id="auth-password">
          <TextField
            id="auth-password"
            name="password"
            placeholder="8 أحرف على الأقل"
            type={state.hidePasswords ? 'password' : 'text'}
            autoComplete={register ? 'new-password' : 'current-password'}
            value={state.password}
            onChange={(event) => state.edit('password', event.target.value)}
            error={state.fieldErrors.password !== undefined}
            helperText={state.fieldErrors.password}
            slotProps={{ input: { endAdornment: eye } }}
          />
        </Field>
        {register && (
          <Field label="تأكيد كلمة المرور" id="auth-confirmation">
            <TextField
              id="auth-confirmation"
              name="confirmation"
              placeholder="اكتبها مرة ثانية"
              type={state.hidePasswords ? 'password' : 'text'}
              autoComplete="new-password"
              value={state.confirmation}
              onChange={(event) => state.edit('confirmation', event.target.value)}
              error={state.fieldErrors.confirmation !== undefined}
              helperText={state.fieldErrors.confirmation}
            />
          </Field>
        )}
        <FormSubmit
          label={register ? 'إنشاء حسابي' : 'تسجيل دخول'}
          busyLabel="جاري الإرسال"
          busy={state.busy}
          error={state.error}
          errorSx={{ mb: 1.5 }}
          buttonSx={{ mt: 1 }}
        />
        <Box
          sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.5, mt: 2 }}
        >
          <Typography sx={{ color: palette.mutedText, fontSize: 13 }}>
            {register ? 'عندك حساب؟' : 'جديد على Zintel؟'}
          </Typography>
          <Button
            size="small"
            disabled={state.busy}
            onClick={() => state.switchMode()}
            sx={{ fontWeight: 800, fontSize: 13, minWidth: 0 }}
          >
            {register ? 'تسجيل دخول' : 'إنشاء حساب'}
          </Button>
        </Box>
        <Typography sx={{ color: palette.mutedText, fontSize: 12, textAlign: 'center', mt: 4 }}>
          صوتك يوصل، والمسافة تقرب.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Puts a label above its input. The id has to equal the id of the TextField passed as the child:
 * that match is what lets a click on the label focus the input and gives the input its accessible
 * name.
 */
function Field({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  return (
    <Box sx={{ mb: 2 }}>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      {children}
    </Box>
  );
}
