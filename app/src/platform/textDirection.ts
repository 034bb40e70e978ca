/**
 * Which way a text written by a user runs. A message is Arabic, Latin or both, whatever the app's
 * own language: it runs the way its first strong letter says, as `dir="auto"` lays it out on a
 * page. Plain strings have no `bdi`, so a name inside one (mostly Latin, before Arabic words) is
 * wrapped in Unicode's isolates, which both this reading and the system's layout pass over.
 */

export type TextDirection = 'ltr' | 'rtl';

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
/** Left-to-right, right-to-left and first-strong isolates all open a part that is passed over. */
const OPENS_ISOLATE = /[\u2066-\u2068]/;

/** Letters of the scripts written right to left. */
const RIGHT_TO_LEFT =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u;
const LETTER = /\p{L}/u;

/** A part of a text, a name mostly, that must not decide the direction of the text around it. */
export const isolate = (text: string): string =>
  FIRST_STRONG_ISOLATE + text + POP_DIRECTIONAL_ISOLATE;

/**
 * The direction of the text's first strong letter outside isolated parts; null when it has none
 * (digits, emoji, punctuation only), where the surrounding direction holds.
 */
export function directionOf(text: string): TextDirection | null {
  let depth = 0;
  for (const character of text) {
    if (OPENS_ISOLATE.test(character)) depth += 1;
    else if (character === POP_DIRECTIONAL_ISOLATE) depth = Math.max(0, depth - 1);
    else if (depth === 0 && LETTER.test(character)) {
      return RIGHT_TO_LEFT.test(character) ? 'rtl' : 'ltr';
    }
  }
  return null;
}
