import Box from '@mui/material/Box';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { Fragment } from 'react';

/**
 * User names and group names are written by users, mostly in Latin letters, inside right-to-left
 * lines. Each one is laid out in its own direction, so that a name too long for its line is cut
 * at its own end, and the Arabic words around it keep their place and stay whole.
 */

/** The line's alignment follows the row it sits in, not the direction of the name. */
const followRow = { textAlign: '-webkit-match-parent' } as const;

const cut = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/** A line that holds one name, cut with an ellipsis at the name's end. */
export function NameLine({ sx, ...props }: Omit<TypographyProps, 'dir' | 'noWrap'>) {
  return (
    <Typography dir="auto" noWrap {...props} sx={[followRow, ...(Array.isArray(sx) ? sx : [sx])]} />
  );
}

/**
 * One line of fixed words around a name ("★ name", "name عم يحكي"): only the name is cut, at its
 * own end; the fixed words always show.
 */
export function NamedLine({
  before = '',
  name,
  after = '',
  sx,
  ...props
}: Omit<TypographyProps, 'children' | 'noWrap'> & {
  before?: string;
  name: string;
  after?: string;
}) {
  return (
    <Typography {...props} sx={[{ display: 'flex' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {before !== '' && (
        <Box component="span" sx={{ flex: 'none', whiteSpace: 'pre' }}>
          {before}
        </Box>
      )}
      <Box component="bdi" sx={{ ...cut, minWidth: 0, flex: '0 1 auto' }}>
        {name}
      </Box>
      {after !== '' && (
        <Box component="span" sx={{ flex: 'none', whiteSpace: 'pre' }}>
          {after}
        </Box>
      )}
    </Typography>
  );
}

/**
 * The runs of a name between which its line may break. A name with underscores breaks after them,
 * "Omar_Alkhawarzy9u" as ["Omar_", "Alkhawarzy9u"]; one without breaks between its letters and its
 * digits, "Alkhawarzy9u" as ["Alkhawarzy", "9", "u"]. Anywhere else only when a run is longer
 * than the whole line.
 */
export function nameBreaks(name: string): string[] {
  const runs = /_[^_]/.test(name) ? name.match(/[^_]*_+|[^_]+$/g) : name.match(/\d+|\D+/g);
  return runs ?? [];
}

/**
 * A name inside running text that may wrap: isolated, and wrapped where it reads best (above).
 * `after` is what follows the name without a space ("؟"): it stays on the name's last line.
 */
export function Name({ children, after }: { children: string; after?: string }) {
  const name = (
    <Box component="bdi" sx={{ overflowWrap: 'anywhere', whiteSpace: 'normal' }}>
      {nameBreaks(children).map((run, at) => (
        <Fragment key={at}>
          {at > 0 && <wbr />}
          {run}
        </Fragment>
      ))}
    </Box>
  );
  if (after === undefined || after === '') return name;
  // No line may break between the name and what follows it: the break between the two is the
  // outer box's to allow, and it does not.
  return (
    <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
      {name}
      {after}
    </Box>
  );
}

/** Splits a line that begins with a user's name, such as the speaker line, into its parts. */
export function nameFirst(
  line: string,
  name: string | undefined,
): { name: string; after: string } | null {
  if (name === undefined || name === '' || !line.startsWith(name)) return null;
  return { name, after: line.slice(name.length) };
}
