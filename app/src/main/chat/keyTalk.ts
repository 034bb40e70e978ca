import type { SessionView } from '../core/sessionView.ts';

type Talk = Pick<SessionView, 'talk' | 'press' | 'release' | 'lift'>;

/** The pointer id the talk button's own keys are tracked under; real pointers never use it. */
export const KEYBOARD_POINTER = -1;

/** The keys that hold the focused talk button down, as a finger would. */
export function isButtonTalkKey(key: string): boolean {
  return key === ' ' || key === 'Enter';
}

export interface KeyLike {
  readonly key: string;
  readonly repeat: boolean;
  readonly target: EventTarget | null;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

const keyedInputs = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether Space typed here is a letter: text fields, editable content and choice lists. */
export function takesText(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !keyedInputs.has(target.type);
  return target.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

/**
 * A sheet or dialog above the screen owns the keys, and the talk button (marked
 * `data-talk-button`) handles its own.
 */
function belongsElsewhere(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return target.closest('[data-talk-button], [role="dialog"]') !== null;
}

function isPlainSpace(event: KeyLike): boolean {
  return event.key === ' ' && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/**
 * Holding Space on a conversation's screen talks like holding its button: the same press and
 * release of the Session, so the same guards and the same turn. Releasing Space, or the window
 * losing focus, which would otherwise swallow the key's release, ends it.
 */
export class SpaceToTalk {
  private held = false;

  constructor(
    readonly session: Talk,
    public roomId: string,
  ) {}

  /** Whether the key was taken, so that the page neither scrolls nor clicks what has focus. */
  keyDown(event: KeyLike): boolean {
    if (!isPlainSpace(event) || takesText(event.target) || belongsElsewhere(event.target)) {
      return false;
    }
    if (this.held || event.repeat) return true;
    // A turn of this conversation that a finger holds stays the finger's, as a second finger
    // on the button changes nothing.
    if (this.session.talk.turn?.roomId === this.roomId) return true;
    this.held = true;
    void this.session.press(this.roomId);
    return true;
  }

  keyUp(event: KeyLike): boolean {
    if (event.key !== ' ' || !this.held) return false;
    this.held = false;
    void this.session.lift(this.roomId);
    return true;
  }

  /** The window lost focus, or the screen is going. */
  end(): void {
    if (!this.held) return;
    this.held = false;
    void this.session.release(this.roomId);
  }
}
