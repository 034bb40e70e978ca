import { GROUP_NAME_MAX } from '@zintel/protocol';
import { ScreenState } from '../core/ScreenState.ts';

export interface GroupResult {
  /** The trimmed group name; empty when members are added to an existing group. */
  name: string;
  /** The ticked friends, in the order they were ticked. */
  ids: string[];
}

/** The friend picker: a name for a new group, and the ticked friends. */
export class GroupDialogState extends ScreenState {
  groupName = '';
  /** Insertion order is the order of ticking. */
  readonly selected = new Set<string>();

  constructor(readonly addingMembers: boolean) {
    super();
  }

  rename(text: string): void {
    this.groupName = [...text].slice(0, GROUP_NAME_MAX).join('');
    this.changed();
  }

  toggle(id: string): void {
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    this.changed();
  }

  get canSubmit(): boolean {
    if (this.selected.size === 0) return false;
    return this.addingMembers || this.groupName.trim() !== '';
  }

  result(): GroupResult {
    return { name: this.addingMembers ? '' : this.groupName.trim(), ids: [...this.selected] };
  }
}
