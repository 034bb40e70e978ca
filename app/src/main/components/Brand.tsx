import Box from '@mui/material/Box';
import icon from '../../../assets/brand/zintel-icon.png';
import { palette } from '../style/palette.ts';

/** The app's mark: the icon and the word, always left to right. */
export function Brand() {
  return (
    <Box dir="ltr" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      <img
        src={icon}
        alt="Zintel"
        width={34}
        height={34}
        style={{ borderRadius: 9, display: 'block' }}
      />
      <Box
        component="span"
        sx={{ color: palette.ink, fontSize: 21, fontWeight: 900, lineHeight: 1 }}
      >
        Zintel
      </Box>
    </Box>
  );
}
