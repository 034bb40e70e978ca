import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { Name } from '../components/names.tsx';
import type { View } from '../core/viewHandle.ts';

/** The title with the user's name in it isolated, so that a long name wraps and keeps the "؟". */
function Title({ title, name }: { title: string; name: string | undefined }) {
  const at = name === undefined || name === '' ? -1 : title.indexOf(name);
  if (name === undefined || at < 0) return title;
  const rest = title.slice(at + name.length);
  const attached = /^\S*/.exec(rest)?.[0] ?? '';
  return (
    <>
      {title.slice(0, at)}
      <Name after={attached}>{name}</Name>
      {rest.slice(attached.length)}
    </>
  );
}

function ConfirmDialog({
  title,
  name,
  message,
  confirmLabel,
  close,
}: {
  title: string;
  name: string | undefined;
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
      <DialogTitle id={titleId} sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
        <Title title={title} name={name} />
      </DialogTitle>
      {/* With large text a long message scrolls inside the dialog: the keyboard scrolls it too. */}
      <DialogContent tabIndex={0}>
        <DialogContentText sx={{ lineHeight: 1.7 }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>رجوع</Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 44 }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks a yes/no question; true only when the confirming button was pressed. `name`, when the
 * title holds a user's name, is laid out in its own direction.
 */
export async function confirmAction(
  view: View,
  title: string,
  message: string,
  confirmLabel: string,
  { name }: { name?: string } = {},
): Promise<boolean> {
  const answer = await view.present<boolean>((close) => (
    <ConfirmDialog
      title={title}
      name={name}
      message={message}
      confirmLabel={confirmLabel}
      close={close}
    />
  ));
  return answer === true;
}
