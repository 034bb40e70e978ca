import { ScreenState } from '../core/ScreenState.ts';

/** The add-friend sheet's one field. The format of a user name is the service's to judge. */
export class AddFriendSheetState extends ScreenState {
  username = '';

  edit(text: string): void {
    this.username = text;
    this.changed();
  }

  /** The name to send, or none while the field holds only white space. */
  get result(): string | undefined {
    const trimmed = this.username.trim();
    return trimmed === '' ? undefined : trimmed;
  }
}
