/**
 * Declares the LAN lookup; null means no non-loopback IPv4 address.
 */
export function lanAddress(): string | null;
