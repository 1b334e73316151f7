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

/**
 * The instant of a stored time, without dayjs: a conversation reads one for
 * every bubble it draws. Stored times always carry a clock and an offset, which
 * the platform's own parser reads exactly as dayjs does.
 */
function instant(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Which clock the phone shows: its 12- or 24-hour setting. */
export type HourCycle = '12' | '24';

interface DeviceClock {
  zone: string;
  cycle: HourCycle;
  /** The phone's zone is the one the platform's own Date reads local time in. */
  local: boolean;
  at: number;
}

let deviceClock: DeviceClock | undefined;

/**
 * Where the phone's zone and 12/24-hour setting are read: the platform's
 * locale default formatter, which it builds from those settings. Tests that
 * fix the phone's clock replace these.
 */
export const phoneSettings = {
  zone: (): string => dayjs.tz.guess(),
  hourCycle(): HourCycle {
    const { hourCycle } = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
    return hourCycle === 'h12' || hourCycle === 'h11' ? '12' : '24';
  },
};

/**
 * The phone's zone and clock. Asking makes a date formatter each time, far
 * dearer than formatting a time: a conversation asks for every bubble it
 * draws, so the answer is kept for a minute, time enough for a phone whose
 * settings changed to be seen in the next minute's bubbles.
 */
function readDeviceClock(): DeviceClock {
  const now = Date.now();
  if (deviceClock === undefined || now - deviceClock.at > 60_000 || now < deviceClock.at) {
    const zone = phoneSettings.zone();
    const local = zone === new Intl.DateTimeFormat().resolvedOptions().timeZone;
    deviceClock = { zone, cycle: phoneSettings.hourCycle(), local, at: now };
  }
  return deviceClock;
}

export interface ClockSettings {
  zone?: string;
  cycle?: HourCycle;
}

// One formatter per zone and clock, made once: a conversation formats the time
// of every bubble it draws, and making a formatter (or converting through a
// zone's text form, as a zoned dayjs does) costs far more than formatting with one.
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(zone: string, cycle: HourCycle): Intl.DateTimeFormat {
  const key = `${cycle} ${zone}`;
  let format = clockFormats.get(key);
  if (format === undefined) {
    format =
      cycle === '24'
        ? new Intl.DateTimeFormat('en-GB', {
            hour: '2-digit',
            minute: '2-digit',
            hourCycle: 'h23',
            timeZone: zone,
          })
        : new Intl.DateTimeFormat('en-US', {
            hour: 'numeric',
            minute: '2-digit',
            hourCycle: 'h12',
            timeZone: zone,
          });
    clockFormats.set(key, format);
  }
  return format;
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * The clock from Date's own local fields, the phone's zone: what the kept
 * formatter would print, at a fraction of its cost on a slow phone.
 */
function localClock(date: Date, cycle: HourCycle): string {
  const hours = date.getHours();
  const minutes = twoDigits(date.getMinutes());
  if (cycle === '24') return `${twoDigits(hours)}:${minutes}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

// A conversation scrolled back and forth draws the same bubbles again and
// again; even with a kept formatter, formatting is the dearest part of a
// bubble's text. A few screens' worth of answers are kept.
const SHOWN_CLOCK_TIMES = 2_000;
const shownClockTimes = new Map<string, string>();

/**
 * The clock time in the phone's zone, whatever offset the text carries, on the
 * phone's clock: "14:05" on the 24-hour one, "2:05 PM" on the 12-hour one.
 */
export function clockTime(value: unknown, settings: ClockSettings = {}): string {
  if (typeof value !== 'string' || value === '') return '';
  const device =
    settings.zone === undefined || settings.cycle === undefined ? readDeviceClock() : undefined;
  const zone = settings.zone ?? device?.zone ?? 'UTC';
  const cycle = settings.cycle ?? device?.cycle ?? '24';
  const key = `${cycle} ${zone} ${value}`;
  let shown = shownClockTimes.get(key);
  if (shown === undefined) {
    const date = instant(value);
    shown =
      date === undefined
        ? ''
        : settings.zone === undefined && device?.local
          ? localClock(date, cycle)
          : clockFormat(zone, cycle).format(date);
    if (shownClockTimes.size >= SHOWN_CLOCK_TIMES) shownClockTimes.clear();
    shownClockTimes.set(key, shown);
  }
  return shown;
}

/** An English phrase such as "a few seconds ago" or "3 hours ago". */
export function relativeTimeFromNow(value: unknown, now: Date = new Date()): string {
  return read(value)?.from(now) ?? '';
}

// The day words of dayjs's calendar, with the clock the bubbles use, so the
// activity line and the conversation never show two clocks side by side.
const calendarClock: Record<HourCycle, string> = { '12': 'h:mm A', '24': 'HH:mm' };

/**
 * A day word with the clock time for recent times ("Yesterday at 2:30 PM", or
 * "Yesterday at 14:30" on a 24-hour phone), a date for older ones.
 */
export function calendarTime(
  value: unknown,
  now: Date = new Date(),
  cycle: HourCycle = readDeviceClock().cycle,
): string {
  const clock = calendarClock[cycle];
  return (
    read(value)?.calendar(now, {
      sameDay: `[Today at] ${clock}`,
      nextDay: `[Tomorrow at] ${clock}`,
      nextWeek: `dddd [at] ${clock}`,
      lastDay: `[Yesterday at] ${clock}`,
      lastWeek: `[Last] dddd [at] ${clock}`,
      sameElse: 'MM/DD/YYYY',
    }) ?? ''
  );
}

/**
 * The send time of a message: local time to the second with the local offset,
 * "YYYY-MM-DDTHH:mm:ss±hh:mm", the form the message payload carries.
 */
export function sendTime(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DDTHH:mm:ssZ');
}
