import SearchRounded from '@mui/icons-material/SearchRounded';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { palette } from '../style/palette.ts';

/**
 * A search field whose hint shows whole at any text size: the field is a text area that grows to
 * hold its hint, or a long search, on more than one line. A search is one line of text all the
 * same: Enter starts no new line, and line breaks in pasted text are dropped, as a one-line
 * field drops them.
 */
export function SearchField({
  hint,
  value,
  onChange,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      multiline
      minRows={1}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value.replace(/[\r\n]+/g, ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter') event.preventDefault();
      }}
      slotProps={{
        htmlInput: { 'aria-label': hint, role: 'searchbox', enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded sx={{ color: palette.muted }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
