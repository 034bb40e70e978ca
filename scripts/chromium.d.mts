/**
 * Declares the browser lookup, where null means none found and a CHROMIUM path that does not exist
 * throws.
 */
export const FAKE_MICROPHONE_FLAGS: readonly string[];
export const CHROMIUM_FLAGS: readonly string[];
export function findChromium(): string | null;
