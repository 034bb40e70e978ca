import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { usePageClose } from '../shell/host.tsx';

/** The title bar of a pushed page, with the back action at its start. */
export function PageBar({ title }: { title: string }) {
  const close = usePageClose();
  return (
    <AppBar sx={{ paddingTop: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar sx={{ gap: 1 }}>
        {/* Back points to the start side, which is the right in this layout. */}
        <IconButton
          edge="start"
          aria-label="رجوع"
          onClick={() => close()}
          sx={{ color: 'inherit' }}
        >
          <ArrowForwardRounded />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 800 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
