import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { dirname } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { calendarTime, clockTime, relativeTimeFromNow, sendTime } from './dates';

// The phone's zone for this file. The helpers first ask for the zone after this
// line, and node re-reads TZ when it is assigned, so this holds whatever the runner's TZ.
process.env.TZ = 'Europe/Paris';

describe("clockTime shows the phone-zone clock on the phone's 12/24-hour setting", () => {
  const cases: [string, unknown, string, string][] = [
    // name, stored text, on a 24-hour phone, on a 12-hour phone
    [
      'another offset is converted (+02:00 → Paris in winter)',
      '2026-12-23T14:05:00+02:00',
      '13:05',
      '1:05 PM',
    ],
    ['UTC delay stamps are converted', '2026-12-23T22:30:15.123Z', '23:30', '11:30 PM'],
    ['summer time in Paris is +02:00', '2026-07-01T12:00:00Z', '14:00', '2:00 PM'],
    ['midnight', '2026-12-23T23:00:00Z', '00:00', '12:00 AM'],
    ['noon', '2026-12-23T11:00:00Z', '12:00', '12:00 PM'],
    ['a minute before midnight', '2026-12-23T23:59:59+01:00', '23:59', '11:59 PM'],
    ['empty text', '', '', ''],
    ['not a date', 'yesterday-ish', '', ''],
    ['missing value', undefined, '', ''],
    ['the picture flag stored in the text field', false, '', ''],
  ];
  for (const [name, input, on24, on12] of cases) {
    test(name, () => {
      assert.equal(clockTime(input, { zone: 'Europe/Paris', cycle: '24' }), on24);
      assert.equal(clockTime(input, { zone: 'Europe/Paris', cycle: '12' }), on12);
    });
  }

  test('an explicit zone overrides the phone zone', () => {
    assert.equal(
      clockTime('2026-12-23T14:05:00+02:00', { zone: 'America/New_York' }),
      clockTime('2026-12-23T07:05:00-05:00', { zone: 'America/New_York' }),
    );
    assert.equal(
      clockTime('2026-12-23T14:05:00+02:00', { zone: 'America/New_York', cycle: '24' }),
      '07:05',
    );
  });
});

describe('the bubbles and the activity line follow the device clock', () => {
  // The platform's default formatter carries the device's setting; node takes
  // it from the locale it starts in, so each case is a node of its own.
  const script = `
    const { calendarTime, clockTime } = require('./dates.ts');
    const now = new Date('2026-12-23T12:00:00Z');
    console.log(JSON.stringify([
      clockTime('2026-12-23T14:05:00Z'),
      clockTime('2026-12-23T23:00:00Z'),
      clockTime('2026-12-23T11:00:00Z'),
      calendarTime('2026-12-23T14:05:00Z', now),
      calendarTime('2026-12-22T20:00:00Z', now),
    ]));`;
  const devices: [string, string[]][] = [
    [
      'en_US.UTF-8',
      ['3:05 PM', '12:00 AM', '12:00 PM', 'Today at 3:05 PM', 'Yesterday at 9:00 PM'],
    ],
    ['en_GB.UTF-8', ['15:05', '00:00', '12:00', 'Today at 15:05', 'Yesterday at 21:00']],
    ['de_DE.UTF-8', ['15:05', '00:00', '12:00', 'Today at 15:05', 'Yesterday at 21:00']],
  ];
  for (const [locale, expected] of devices) {
    test(`a phone set to ${locale}`, () => {
      const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: dirname(fileURLToPath(import.meta.url)),
        env: { ...process.env, LANG: locale, LC_ALL: locale, TZ: 'Europe/Paris' },
        encoding: 'utf8',
      });
      assert.deepEqual(JSON.parse(output), expected);
    });
  }
});

describe('phrases relative to now', () => {
  const now = new Date('2026-12-23T12:00:00Z');

  test('relative time reads English phrases', () => {
    assert.equal(relativeTimeFromNow('2026-12-23T11:57:00Z', now), '3 minutes ago');
    assert.equal(relativeTimeFromNow('2026-12-23T13:00:00+01:00', now), 'a few seconds ago');
    assert.equal(relativeTimeFromNow('2026-12-20T12:00:00Z', now), '3 days ago');
  });

  test('calendar time names the day for recent times and the date for older ones', () => {
    const cases: [string, string, string][] = [
      ['2026-12-23T09:15:00+01:00', 'Today at 9:15 AM', 'Today at 09:15'],
      ['2026-12-22T20:00:00Z', 'Yesterday at 9:00 PM', 'Yesterday at 21:00'],
      ['2026-12-24T13:30:00Z', 'Tomorrow at 2:30 PM', 'Tomorrow at 14:30'],
      ['2026-12-19T13:30:00Z', 'Last Saturday at 2:30 PM', 'Last Saturday at 14:30'],
      ['2026-11-02T10:00:00Z', '11/02/2026', '11/02/2026'],
    ];
    for (const [input, on12, on24] of cases) {
      assert.equal(calendarTime(input, now, '12'), on12);
      assert.equal(calendarTime(input, now, '24'), on24);
    }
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
    assert.equal(clockTime(text, { cycle: '24' }), '01:59');
  });
});
