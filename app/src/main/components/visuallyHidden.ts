/** Read by screen readers, not drawn: for words that the picture already says to the eye. */
export const visuallyHidden = {
  position: 'absolute',
  // Strings: as numbers the style engine would read 1 as 100 % and -1 as a spacing step.
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
