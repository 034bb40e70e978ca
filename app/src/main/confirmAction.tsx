/*
 * Puts a yes/no question in a dialog and turns its outcome into a boolean. `confirmAction` gives
 * `view.present` a function that builds the dialog around a `close` callback, and whatever is
 * passed to `close` is the answer awaited.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import type { View } from './view.ts';

/**
 * `open` is fixed, so the dialog can't hide itself: it reports through `close`, and the presenter
 * has to take it away. Escape and a click on the backdrop arrive at `onClose` and count as no.
 */
function ConfirmDialog({
  title,
  message,
  confirmLabel,
  close,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  close: (answer?: boolean) => void;
}) {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => close(false)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: '24px' } } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ lineHeight: 1.7 }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>رجوع</Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 40 }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a yes/no question; true only when the confirming button was pressed. */
export async function confirmAction(
  view: View,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  const answer = await view.present<boolean>((close) => (
    <ConfirmDialog title={title} message={message} confirmLabel={confirmLabel} close={close} />
  ));
  // The comparison also turns an undefined answer into false.
  return answer === true;
}
