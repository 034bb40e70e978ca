/**
 * The days of a conversation, as its date separators name them. A day is the calendar day where
 * the phone is (its time zone, or the one given), not a span of 24 hours: a message of 23:59 and
 * one of 00:01 belong to two days.
 */

export const TODAY = 'اليوم';
export const YESTERDAY = 'مبارح';

/** The month names of the conversation list's dates, with the digits the rest of the app writes. */
const LOCALE = 'ar-u-nu-latn';

const formats = new Map<string, Intl.DateTimeFormat>();

/** Formats are costly to make and a long conversation asks for one per message: made once each. */
function format(timeZone: string | undefined, options: Intl.DateTimeFormatOptions) {
  const key = `${timeZone ?? ''}|${JSON.stringify(options)}`;
  let made = formats.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(LOCALE, { ...options, timeZone });
    formats.set(key, made);
  }
  return made;
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function calendarDay(time: number, timeZone: string | undefined): CalendarDay {
  const parts = format(timeZone, {
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((found) => found.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** The calendar day of a moment, as one comparable key. */
export function dayKey(time: number, timeZone?: string): string {
  const { year, month, day } = calendarDay(time, timeZone);
  return `${year}-${month}-${day}`;
}

/** The key of the calendar day before the given one, whatever the length of that day. */
function dayBefore({ year, month, day }: CalendarDay): string {
  const date = new Date(Date.UTC(year, month - 1, day - 1));
  return `${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`;
}

/**
 * What the separator above a day's first message says: "اليوم", "مبارح", else the day and the
 * month, and the year too when it is not this year.
 */
export function dayLabel(time: number, now: number, timeZone?: string): string {
  const today = calendarDay(now, timeZone);
  const key = dayKey(time, timeZone);
  if (key === `${today.year}-${today.month}-${today.day}`) return TODAY;
  if (key === dayBefore(today)) return YESTERDAY;
  const thisYear = calendarDay(time, timeZone).year === today.year;
  return format(timeZone, {
    day: 'numeric',
    month: 'long',
    ...(thisYear ? {} : { year: 'numeric' }),
  }).format(time);
}
