import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { View } from '../core/viewHandle.ts';

export interface MenuEntry<T extends string> {
  value: T;
  label: string;
}

/**
 * An options menu at `anchor`, shown like the app's sheets and dialogs, so that the back action
 * closes the menu rather than the page under it. Yields the chosen value, or none.
 */
export function chooseFromMenu<T extends string>(
  view: View,
  anchor: HTMLElement,
  entries: MenuEntry<T>[],
): Promise<T | undefined> {
  return view.present<T>((close) => (
    <Menu anchorEl={anchor} open onClose={() => close()}>
      {entries.map((entry) => (
        <MenuItem key={entry.value} onClick={() => close(entry.value)}>
          {entry.label}
        </MenuItem>
      ))}
    </Menu>
  ));
}
