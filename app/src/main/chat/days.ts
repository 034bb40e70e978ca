/**
 * The days of a conversation, as its date separators name them. A day is the calendar day where
 * the phone is (its time zone, or the one given), not a span of 24 hours: a message of 23:59 and
 * one of 00:01 belong to two days.
 */

export const TODAY = 'اليوم';
export const YESTERDAY = 'مبارح';

const formats = new Map<string, Intl.DateTimeFormat>();

/** Formats are costly to make and a long conversation asks for one per message: made once each. */
function format(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = locale + JSON.stringify(options);
  let made = formats.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(locale, options);
    formats.set(key, made);
  }
  return made;
}

/** The calendar day of a moment, as "2026-03-10": one comparable key. */
export const dayKey = (time: number, timeZone?: string): string =>
  format('en-CA', { timeZone }).format(time);

/**
 * What the separator above a day's first message says: "اليوم", "مبارح", else the day and the
 * month as the conversation list writes them, and the year too when it is not this year.
 */
export function dayLabel(time: number, now: number, timeZone?: string): string {
  const today = dayKey(now, timeZone);
  const day = dayKey(time, timeZone);
  if (day === today) return TODAY;
  // The day before today by the calendar, whatever the length of that day. A key that does not
  // read as a date makes no date here (toJSON gives null), and only costs the word.
  const [year, month, date] = today.split('-').map(Number);
  const before = new Date(Date.UTC(year!, month! - 1, date! - 1)).toJSON();
  if (day === before?.slice(0, 10)) return YESTERDAY;
  return format('ar-u-nu-latn', {
    timeZone,
    day: 'numeric',
    month: 'long',
    ...(day.slice(0, 4) === today.slice(0, 4) ? {} : { year: 'numeric' }),
  }).format(time);
}
