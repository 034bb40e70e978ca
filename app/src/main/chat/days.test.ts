/*
 * Checks how a message's moment becomes the words of a separator and a comparable day key. Each
 * table row gives a message time, a current time and a zone, all passed in, so neither the
 * machine's clock nor its own zone decides the outcome. The rows sit at the edges of a day, a year
 * and a clock change, and the last two tests compare zones and keys.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, dayLabel } from './days.ts';

const at = Date.parse;

describe('the day a separator names', () => {
  it.each([
    // Beirut keeps UTC+2 until the end of March.
    [
      'midnight itself is today',
      '2026-03-10T00:00:00+02:00',
      '2026-03-10T09:00:00+02:00',
      'Asia/Beirut',
      'اليوم',
    ],
    [
      'a minute before midnight is yesterday',
      '2026-03-09T23:59:00+02:00',
      '2026-03-10T00:01:00+02:00',
      'Asia/Beirut',
      'مبارح',
    ],
    [
      'two days back is a date',
      '2026-03-08T23:59:00+02:00',
      '2026-03-10T00:01:00+02:00',
      'Asia/Beirut',
      '8 مارس',
    ],
    [
      'a date of another month',
      '2026-02-28T12:00:00+02:00',
      '2026-03-10T09:00:00+02:00',
      'Asia/Beirut',
      '28 فبراير',
    ],
    [
      'the last evening of the year, after midnight',
      '2025-12-31T23:50:00+02:00',
      '2026-01-01T00:10:00+02:00',
      'Asia/Beirut',
      'مبارح',
    ],
    [
      'a day of last year carries its year',
      '2025-12-30T20:00:00+02:00',
      '2026-01-01T00:10:00+02:00',
      'Asia/Beirut',
      '30 ديسمبر 2025',
    ],
    [
      'a day of this year, months back, does not',
      '2026-01-02T09:00:00+02:00',
      '2026-06-01T09:00:00+03:00',
      'Asia/Beirut',
      '2 يناير',
    ],
    // New York moves its clocks on 8 March 2026: that day lasts 23 hours.
    [
      'less than a day back, yet two calendar days',
      '2026-03-07T23:50:00-05:00',
      '2026-03-09T00:10:00-04:00',
      'America/New_York',
      '7 مارس',
    ],
    [
      'the short day is yesterday',
      '2026-03-08T00:10:00-05:00',
      '2026-03-09T00:30:00-04:00',
      'America/New_York',
      'مبارح',
    ],
  ])('%s', (_case, message, now, zone, label) => {
    // In the 23-hour row, 7 March 23:50 and 9 March 00:10 are 23 h 20 min apart. The day before
    // today is 2026-03-08, the message's key is 2026-03-07, so a date is written.
    expect(dayLabel(at(message), at(now), zone)).toBe(label);
  });

  it('follows the zone the phone is in: one moment is today in Tokyo and yesterday in New York', () => {
    // In Tokyo the message is at 05:00 and now is 14:00, both on 10 March. In New York they are
    // 16:00 on 9 March and 01:00 on 10 March.
    const message = at('2026-03-09T20:00:00Z');
    const now = at('2026-03-10T05:00:00Z');
    expect(dayLabel(message, now, 'Asia/Tokyo')).toBe('اليوم');
    expect(dayLabel(message, now, 'America/New_York')).toBe('مبارح');
    expect(dayKey(message, 'Asia/Tokyo')).not.toBe(dayKey(message, 'America/New_York'));
  });

  it('keys every moment of one calendar day alike, and the next day apart', () => {
    const zone = 'Asia/Beirut';
    const key = dayKey(at('2026-03-10T00:00:00+02:00'), zone);
    expect(dayKey(at('2026-03-10T23:59:59+02:00'), zone)).toBe(key);
    expect(dayKey(at('2026-03-11T00:00:00+02:00'), zone)).not.toBe(key);
  });
});
