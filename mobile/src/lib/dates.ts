import dayjs, { type Dayjs } from 'dayjs';
import calendar from 'dayjs/plugin/calendar';
import relativeTime from 'dayjs/plugin/relativeTime';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(relativeTime);
dayjs.extend(calendar);

// Every reader below turns text it cannot read into the empty text: a stored
// message written by another client, or a status answer of an odd shape, must
// never put "Invalid Date" on the screen.

function read(value: unknown): Dayjs | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const date = dayjs(value);
  return date.isValid() ? date : undefined;
}

let zoneGuess: { zone: string; at: number } | undefined;

/**
 * The phone's own zone, as the platform reports it. Asking makes a date
 * formatter each time, far dearer than formatting a time: a conversation
 * asks for every bubble it draws, so the answer is kept for a minute, time
 * enough for a phone that changed zones to be seen in the next minute's bubbles.
 */
function phoneZone(): string {
  const now = Date.now();
  if (zoneGuess === undefined || now - zoneGuess.at > 60_000 || now < zoneGuess.at) {
    zoneGuess = { zone: dayjs.tz.guess(), at: now };
  }
  return zoneGuess.zone;
}

// One formatter per zone, made once: a conversation formats the time of every
// bubble it draws, and making a formatter (or converting through a zone's
// text form, as a zoned dayjs does) costs far more than formatting with one.
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(zone: string): Intl.DateTimeFormat {
  let format = clockFormats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: zone,
    });
    clockFormats.set(zone, format);
  }
  return format;
}

/** "HH:mm" on the 24-hour clock in the phone's zone, whatever offset the text carries. */
export function clockTime(value: unknown, zone: string = phoneZone()): string {
  const date = read(value);
  return date === undefined ? '' : clockFormat(zone).format(date.toDate());
}

/** An English phrase such as "a few seconds ago" or "3 hours ago". */
export function relativeTimeFromNow(value: unknown, now: Date = new Date()): string {
  return read(value)?.from(now) ?? '';
}

/** A day word with the clock time for recent times ("Yesterday at 2:30 PM"), a date for older ones. */
export function calendarTime(value: unknown, now: Date = new Date()): string {
  return read(value)?.calendar(now) ?? '';
}

/**
 * The send time of a message: local time to the second with the local offset,
 * "YYYY-MM-DDTHH:mm:ss±hh:mm", the form the message payload carries.
 */
export function sendTime(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DDTHH:mm:ssZ');
}
