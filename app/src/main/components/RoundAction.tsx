import type { ReactElement } from 'react';
import { palette } from '../style/palette.ts';
import { rem } from '../style/size.ts';
import { TipButton } from './TipButton.tsx';

/**
 * The square icon button of the home screen's header. Without `onPressed` it is inert. A tap runs
 * it; a long press shows its tooltip only.
 */
export function RoundAction({
  icon,
  onPressed,
  tooltip,
}: {
  icon: ReactElement;
  onPressed?: () => void;
  tooltip: string;
}) {
  return (
    <TipButton
      tooltip={tooltip}
      disabled={onPressed === undefined}
      onClick={onPressed}
      sx={{
        // The square grows with its icon when the user's text is larger.
        width: rem(44),
        height: rem(44),
        borderRadius: '14px',
        backgroundColor: palette.white,
        border: `1px solid ${palette.lines}`,
        color: palette.ink,
        '& svg': { fontSize: 21 },
        '&:hover': { backgroundColor: palette.white },
      }}
    >
      {icon}
    </TipButton>
  );
}
