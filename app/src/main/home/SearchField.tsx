/*
 * A controlled search box: the text lives with the caller, and each edit goes out through
 * onChange, so the box shows a new text only once the caller passes it back as value.
 */
import SearchRounded from '@mui/icons-material/SearchRounded';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { palette } from '../style/palette.ts';

export function SearchField({
  hint,
  value,
  onChange,
}: {
  /**
   * Serves as both placeholder and accessible name, since the field has no visible label.
   */
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      // No clear button of the browser's own (a blue "×" that the app's look does not know).
      sx={{
        '& input::-webkit-search-cancel-button, & input::-webkit-search-decoration': {
          WebkitAppearance: 'none',
          display: 'none',
        },
      }}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': hint, type: 'search' },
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
