import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { calendarTime, clockTime, relativeTimeFromNow, sendTime } from './dates';

// The phone's zone for this file. The helpers first ask for the zone after this
// line, and node re-reads TZ when it is assigned, so this holds whatever the runner's TZ.
process.env.TZ = 'Europe/Paris';

describe('clockTime shows the phone-zone clock', () => {
  const cases: [string, unknown, string][] = [
    [
      'another offset is converted (+02:00 → Paris in winter)',
      '2026-12-23T14:05:00+02:00',
      '13:05',
    ],
    ['UTC delay stamps are converted', '2026-12-23T22:30:15.123Z', '23:30'],
    ['summer time in Paris is +02:00', '2026-07-01T12:00:00Z', '14:00'],
    ['midnight shows as 00', '2026-12-23T23:00:00Z', '00:00'],
    ['afternoon hours on the 24-hour clock', '2026-12-23T23:59:59+01:00', '23:59'],
    ['empty text', '', ''],
    ['not a date', 'yesterday-ish', ''],
    ['missing value', undefined, ''],
    ['the picture flag stored in the text field', false, ''],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(clockTime(input), expected));
  }

  test('an explicit zone overrides the phone zone', () => {
    assert.equal(clockTime('2026-12-23T14:05:00+02:00', 'America/New_York'), '07:05');
  });
});

describe('phrases relative to now', () => {
  const now = new Date('2026-12-23T12:00:00Z');

  test('relative time reads English phrases', () => {
    assert.equal(relativeTimeFromNow('2026-12-23T11:57:00Z', now), '3 minutes ago');
    assert.equal(relativeTimeFromNow('2026-12-23T13:00:00+01:00', now), 'a few seconds ago');
    assert.equal(relativeTimeFromNow('2026-12-20T12:00:00Z', now), '3 days ago');
  });

  test('calendar time names the day for recent times and the date for older ones', () => {
    assert.equal(calendarTime('2026-12-23T09:15:00+01:00', now), 'Today at 9:15 AM');
    assert.equal(calendarTime('2026-12-22T20:00:00Z', now), 'Yesterday at 9:00 PM');
    assert.equal(calendarTime('2026-11-02T10:00:00Z', now), '11/02/2026');
  });

  test('unreadable text gives the empty text, never "Invalid Date"', () => {
    for (const input of ['', 'soon', 'NOT FOUND', null, 42]) {
      assert.equal(relativeTimeFromNow(input, now), '');
      assert.equal(calendarTime(input, now), '');
    }
  });
});

describe('sendTime', () => {
  test('local time to the second with the local offset', () => {
    assert.equal(sendTime(new Date('2026-12-23T13:05:09.987Z')), '2026-12-23T14:05:09+01:00');
    assert.equal(sendTime(new Date('2026-07-01T22:30:00Z')), '2026-07-02T00:30:00+02:00');
  });

  test('reads back as the same instant and clock', () => {
    const now = new Date('2026-03-29T00:59:59Z');
    const text = sendTime(now);
    assert.match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    assert.equal(new Date(text).getTime(), Math.floor(now.getTime() / 1000) * 1000);
    assert.equal(clockTime(text), '01:59');
  });
});
