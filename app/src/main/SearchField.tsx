/*
 * A controlled search box: the parent holds the text, and each edit reaches it through `onChange`
 * as the whole new text.
 */
import SearchRounded from '@mui/icons-material/SearchRounded';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { palette } from './palette.ts';

export function SearchField({
  hint,
  value,
  onChange,
}: {
  /**
   * Serves as the label too, because a placeholder is gone from sight once something is typed.
   */
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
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
