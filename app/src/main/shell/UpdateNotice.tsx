import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useSyncExternalStore } from 'react';
import type { AppUpdateView } from '../../platform/appUpdate.ts';
import { palette } from '../style/palette.ts';

const never = () => () => {};

/**
 * Offers a waiting release until the user takes it. At the top, so that it never covers the talk
 * button or the message field while it waits.
 */
export function UpdateNotice({ update }: { update: AppUpdateView | null }) {
  const subscribe = useCallback(
    (listener: () => void) => (update ? update.subscribe(listener) : never()),
    [update],
  );
  const waiting = useSyncExternalStore(subscribe, () => update?.waiting ?? false);
  return (
    <Snackbar
      open={waiting}
      message="في نسخة جديدة"
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      action={
        <Button
          onClick={() => update?.accept()}
          sx={{ color: palette.inverseAccent, fontWeight: 800, fontSize: 15 }}
        >
          حدّث
        </Button>
      }
      slotProps={{ content: { sx: { backgroundColor: palette.ink, color: palette.white } } }}
    />
  );
}
