/*
 * Presents a sheet with one text field and resolves to the trimmed user name, or to undefined on
 * dismissal. Each edit goes to the state object, which announces the change, and the redraw reads
 * the trimmed result again. That one value decides whether the button is enabled and is also what
 * submitting passes to close.
 */
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AddFriendSheetState } from './AddFriendSheetState.ts';
import { BottomSheet } from './BottomSheet.tsx';
import { LeftToRight } from '../style/direction.tsx';
import { palette } from '../style/palette.ts';
import { useObserved } from '../core/useObserved.ts';
import type { View } from '../core/viewHandle.ts';

/** Asks for a new friend's user name; yields it trimmed, or nothing when dismissed. */
export function showAddFriendSheet(view: View): Promise<string | undefined> {
  return view.present<string>((close) => <AddFriendSheet close={close} />);
}

export function AddFriendSheet({ close }: { close: (username?: string) => void }) {
  // The initialiser runs once per mounted sheet, so the typed text outlives redraws.
  const [state] = useState(() => new AddFriendSheetState());
  useObserved(state);
  // Typing "  sara " gives "sara" here; typing only spaces gives undefined.
  const result = state.result;
  return (
    <BottomSheet title="ضيف صاحبك" onDismiss={() => close()}>
      <Box
        component="form"
        onSubmit={(event) => {
          // Otherwise the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // A blank name must not reach close, since closing with undefined reads as a dismissal.
          if (result !== undefined) close(result);
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 3, pt: 1, pb: 3 }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 900 }}>
          ضيف صاحبك
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.mutedText, mt: -1 }}>
          اكتب اسم المستخدم تبعه، وبنبعتله طلب صداقة.
        </Typography>
        <LeftToRight>
          <TextField
            autoFocus
            placeholder="username"
            value={state.username}
            onChange={(event) => state.edit(event.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AlternateEmailRounded sx={{ color: palette.muted }} />
                  </InputAdornment>
                ),
              },
              htmlInput: { autoCapitalize: 'none', spellCheck: false, 'aria-label': 'username' },
            }}
          />
        </LeftToRight>
        <Button type="submit" variant="contained" fullWidth disabled={result === undefined}>
          إرسال طلب الصداقة
        </Button>
      </Box>
    </BottomSheet>
  );
}
