/**
 * The shape rules for what users type. The app checks them before sending so that the user reads
 * the reason at once; the service checks them again on arrival, since any client may send anything.
 */

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 24;
export const USERNAME_PATTERN = new RegExp(`^[a-zA-Z0-9_]{${USERNAME_MIN},${USERNAME_MAX}}$`);

/** Counted in UTF-16 code units and never trimmed. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** Counted in characters (code points) of the trimmed name. */
export const GROUP_NAME_MAX = 50;

/** Counted in characters (code points) of the trimmed body. */
export const MESSAGE_MAX = 2000;

/** How much of a message a conversation's preview, or its notification, shows. */
export const PREVIEW_LENGTH = 120;

/** Length as a reader counts it: code points, so an emoji is one character, not two. */
export const characters = (text: string): number => [...text].length;

/** Cut by characters, not UTF-16 units, so that no letter or emoji is split in half. */
export const cutCharacters = (text: string, max: number): string =>
  characters(text) <= max ? text : [...text].slice(0, max).join('');

export const isUsername = (name: string): boolean => USERNAME_PATTERN.test(name);

export const isPasswordLength = (password: string): boolean =>
  password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;

export const isGroupName = (trimmed: string): boolean =>
  characters(trimmed) >= 1 && characters(trimmed) <= GROUP_NAME_MAX;

export const isMessageBody = (trimmed: string): boolean =>
  characters(trimmed) >= 1 && characters(trimmed) <= MESSAGE_MAX;

/**
 * The id the app gives each message it writes, so that sending it again after a lost answer stores
 * it once: unique per sender, letters, digits, "_" and "-".
 */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export const isClientId = (id: string): boolean => CLIENT_ID_PATTERN.test(id);

/** A message id in a query: one whole number, as decimal digits. */
export const MESSAGE_ID_PATTERN = '^-?\\d{1,16}$';

/** Newest messages per page of `GET /rooms/:id/messages`. */
export const MESSAGE_PAGE = 50;

/** Voice messages: the longest recording and the largest audio the service keeps. */
export const VOICE_MAX_MS = 29_500;
export const VOICE_MAX_BYTES = 512 * 1024;
/** A shorter turn is not kept. */
export const VOICE_MIN_MS = 500;

/** The length of a recording, in whole milliseconds, as a query carries it. */
export const DURATION_PATTERN = '^\\d{1,9}$';

/** The media types of the audio the service keeps; a codecs parameter may follow. */
export const VOICE_TYPES = ['audio/webm', 'audio/ogg', 'audio/mp4'] as const;

/**
 * A voice message's waveform: one hexadecimal digit per bar, oldest first, from 0 (silence) to f
 * (the clip's loudest moment). The recording device reads it from its own audio, so that nobody
 * has to fetch a clip to see its shape; a bounded text of one alphabet, kept as it came.
 */
export const VOICE_PEAKS_MAX = 64;
export const VOICE_PEAK_TOP = 15;
export const VOICE_PEAKS_PATTERN = new RegExp(`^[0-9a-f]{1,${VOICE_PEAKS_MAX}}$`);
export const isVoicePeaks = (value: unknown): value is string =>
  typeof value === 'string' && VOICE_PEAKS_PATTERN.test(value);

/**
 * The longest a user may talk in one turn: the app ends the turn itself there, and its recording
 * still fits under the longest voice message the service keeps (`VOICE_MAX_MS`).
 */
export const TALK_MAX_MS = 29_000;

/**
 * The longest the service holds a floor. Above the app's own limit, so that an app that keeps time
 * always ends its turn first; the service's hold only ends the turn of an app that went silent.
 */
export const FLOOR_HOLD_MS = 30_000;
