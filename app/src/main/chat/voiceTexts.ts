/** How voice messages read their lengths: in the bubble, and in the name the list gives it. */

/** Minutes and two-digit seconds, as voice messages show their length. */
export function clipTime(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** What a voice message is called in the accessibility tree: whose it is and how long. */
export function voiceLabel(sender: string, durationMs: number | undefined): string {
  return `رسالة صوتية من ${sender}، ${clipTime((durationMs ?? 0) / 1000)}`;
}
