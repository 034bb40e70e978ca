/** Every JSON body, REST and socket alike, is at most this large. */
export const BODY_LIMIT = 16 * 1024;
