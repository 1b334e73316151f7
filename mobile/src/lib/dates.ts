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

/** The phone's own zone, as the platform reports it. */
function phoneZone(): string {
  return dayjs.tz.guess();
}

/** "HH:mm" on the 24-hour clock in the phone's zone, whatever offset the text carries. */
export function clockTime(value: unknown, zone: string = phoneZone()): string {
  return read(value)?.tz(zone).format('HH:mm') ?? '';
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
