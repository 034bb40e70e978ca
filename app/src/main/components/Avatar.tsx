import GroupsRounded from '@mui/icons-material/GroupsRounded';
import { palette } from '../style/palette.ts';

/** From this font size (in pixels) bold text counts as large, and 3:1 of contrast reads well. */
const largeBoldText = 18.66;

/** The letter that stands for a person: the first character, upper-cased where a case exists. */
export function avatarLetter(label: string): string {
  const first = [...label][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The round-cornered picture of a person (a letter) or of a group (an icon). */
export function Avatar({
  label,
  isGroup,
  size,
}: {
  label: string;
  isGroup: boolean;
  size: number;
}) {
  return (
    <span
      data-testid="avatar"
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: 0.34 * size,
        backgroundColor: isGroup ? palette.lavender : palette.peach,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        overflow: 'hidden',
      }}
    >
      {isGroup ? (
        <GroupsRounded
          data-testid="avatar-group"
          style={{ fontSize: 0.5 * size, color: palette.violet }}
        />
      ) : (
        <span
          style={{
            fontSize: 0.4 * size,
            fontWeight: 800,
            // Below the large-text size the letter takes the deeper brown, to stay readable.
            color: 0.4 * size >= largeBoldText ? palette.letterBrown : palette.letterBrownSmall,
            lineHeight: 1,
          }}
        >
          {avatarLetter(label)}
        </span>
      )}
    </span>
  );
}
