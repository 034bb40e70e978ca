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
 * Where a name may wrap, best first: its pieces after each underscore, and within a piece its runs
 * of digits and of other characters. "Omar_Alkhawarzy9u" is [["Omar_"], ["Alkhawarzy", "9", "u"]].
 */
export function nameParts(name: string): string[][] {
  return (name.match(/[^_]*(?:_+|$)/g) ?? [])
    .filter((piece) => piece !== '')
    .map((piece) => piece.match(/\d+_*|\D+/g) ?? []);
}

/** A part that wraps inside itself only when it is longer than the line. */
const wholeIfItFits = { display: 'inline-block', maxWidth: '100%' } as const;

/**
 * A name inside running text that may wrap: isolated, and wrapped where it reads best. A line
 * breaks after an underscore before it breaks anywhere inside a piece; a piece too long for a line
 * breaks between its letters and its digits, and only a run too long for a line anywhere.
 */
export function Name({ children }: { children: string }) {
  return (
    <Box component="bdi" sx={{ overflowWrap: 'anywhere' }}>
      {nameParts(children).map((runs, index) => (
        <span key={index} style={wholeIfItFits}>
          {runs.map((run, at) => (
            <Fragment key={at}>
              {at > 0 && <wbr />}
              {run}
            </Fragment>
          ))}
        </span>
      ))}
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
