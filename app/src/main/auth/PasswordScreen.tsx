/*
 * Draws the change-password page from a PasswordScreenState, which holds the three texts, their
 * errors and the busy flag. Each input reports to the state and is drawn again from it; submitting
 * lets the state check the texts, call the session and, on success, close the page.
 */
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { PASSWORD_MAX } from '@zintel/protocol';
import { useState } from 'react';
import { usePageClose, useView } from '../shell/host.tsx';
import { FormSubmit } from '../components/FormSubmit.tsx';
import { PageBar } from '../components/PageBar.tsx';
import { palette } from '../style/palette.ts';
import { PasswordScreenState, type PasswordFields } from './PasswordScreenState.ts';
import type { SessionView } from '../core/sessionView.ts';
import { useObserved } from '../core/useObserved.ts';

/**
 * In the order shown on the page. The key picks the text, the error and the target of edit()
 * alike, so a new entry needs a field of the same name in PasswordFields. Both new inputs carry
 * 'new-password', which keeps password managers from filling in the old one.
 */
const fields: { key: keyof PasswordFields; label: string; autoComplete: string }[] = [
  { key: 'current', label: 'كلمة المرور الحالية', autoComplete: 'current-password' },
  { key: 'next', label: 'كلمة المرور الجديدة', autoComplete: 'new-password' },
  { key: 'confirmation', label: 'تأكيد كلمة المرور الجديدة', autoComplete: 'new-password' },
];

/** Changes the password; the other devices are signed out by the service. */
export function PasswordScreen({ session }: { session: SessionView }) {
  const view = useView();
  // Handed to the state, because the page closes only after the service has accepted the change,
  // and the state is what waits for that.
  const close = usePageClose();
  // Created once, on the first render, so later renders keep the typed texts; the state goes on
  // using the session, view and close it got then.
  const [state] = useState(() => new PasswordScreenState(session, view, close));
  // Draws the page again after each change the state reports; its fields are not React state.
  useObserved(state);
  // Inputs and the show button are disabled while busy, so what stands on the page stays what was
  // sent. maxLength stops typing at the limit, and edit() applies the same limit to the text it
  // receives.
  return (
    <>
      <PageBar title="تغيير كلمة المرور" />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void state.submit();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2.5,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
            حافظ على حسابك
          </Typography>
          <Typography sx={{ color: palette.mutedText, fontSize: 14, lineHeight: 1.7, mt: 0.5 }}>
            أدخل كلمة المرور الحالية، ثم الجديدة مرتين. الأجهزة الأخرى رح تحتاج تسجّل دخول من جديد.
          </Typography>
        </Box>
        {fields.map((field) => (
          <TextField
            key={field.key}
            label={field.label}
            type={state.hidePasswords ? 'password' : 'text'}
            autoComplete={field.autoComplete}
            value={state[field.key]}
            disabled={state.busy}
            onChange={(event) => state.edit(field.key, event.target.value)}
            error={state.fieldErrors[field.key] !== undefined}
            helperText={state.fieldErrors[field.key]}
            slotProps={{
              htmlInput: {
                maxLength: PASSWORD_MAX,
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
              },
            }}
          />
        ))}
        <Button
          disabled={state.busy}
          onClick={() => state.toggleHidden()}
          startIcon={state.hidePasswords ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
          sx={{ alignSelf: 'flex-start', gap: 0.5 }}
        >
          {state.hidePasswords ? 'إظهار كلمات المرور' : 'إخفاء كلمات المرور'}
        </Button>
        <FormSubmit
          label="حفظ كلمة المرور"
          busyLabel="جاري الحفظ"
          busy={state.busy}
          error={state.error}
        />
      </Box>
    </>
  );
}
