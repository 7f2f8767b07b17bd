// Date-times as the service and the sale form write them: ISO 8601 with up to microseconds,
// local time unless a zone is given. A JS Date keeps milliseconds, so the microseconds beyond
// them travel beside it.
import { RecordJsonError } from './json_fields.ts';

export interface ParsedDateTime {
  date: Date;
  /** Microseconds beyond the milliseconds of `date`, 0..999. */
  micros: number;
  /** True when the text named a zone (Z or an offset); the instant is then exact. */
  isUtc: boolean;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Two decimal digits at `at` as a number, or -1. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const units = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && units >= 0 && units <= 9 ? tens * 10 + units : -1;
}

/** The form every sale of a history comes in, "2024-03-05 14:07:09[.123456]" (or with a T),
 *  read without the general pattern: a long history holds thousands of them. Undefined for
 *  any other text, which the general reading then takes. */
function readSaleForm(text: string): ParsedDateTime | undefined {
  const length = text.length;
  if (length < 19) return undefined;
  const dateTimeSeparator = text.charCodeAt(10);
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    (dateTimeSeparator !== 32 && dateTimeSeparator !== 84) ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  ) {
    return undefined;
  }
  const century = twoDigits(text, 0);
  const yearOfCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if ((century | yearOfCentury | month | day | hour | minute | second) < 0) return undefined;
  // The fraction to six digits (millis then micros), shorter ones padded with zeros.
  let fraction = 0;
  if (length > 19) {
    const point = text.charCodeAt(19);
    if ((point !== 46 && point !== 44) || length === 20) return undefined;
    for (let at = 20; at < length; at++) {
      const digit = text.charCodeAt(at) - 48;
      if (digit < 0 || digit > 9) return undefined;
      if (at < 26) fraction = fraction * 10 + digit;
    }
    for (let at = length; at < 26; at++) fraction *= 10;
  }
  const millis = Math.floor(fraction / 1000);
  const date = localDate(century * 100 + yearOfCentury, month - 1, day, hour, minute, second, millis);
  if (Number.isNaN(date.getTime())) throw new RecordJsonError(`not a date-time: ${JSON.stringify(text)}`);
  return { date, micros: fraction % 1000, isUtc: false };
}

function localDate(year: number, month: number, day: number, hour: number, minute: number, second: number, millis: number): Date {
  // Set field by field: the Date constructor would read the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setFullYear(year, month, day);
  date.setHours(hour, minute, second, millis);
  return date;
}

/** Reads "2024-03-05 14:07:09.123456", "2024-03-05T14:07:09Z", "2024-03-05", ...; digits
 *  beyond microseconds are dropped. Throws RecordJsonError on any other text. */
export function parseDateTime(text: string): ParsedDateTime {
  const common = readSaleForm(text);
  if (common) return common;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new RecordJsonError(`not a date-time: ${JSON.stringify(text)}`);
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  const isUtc = m[8] !== undefined;
  let date: Date;
  if (isUtc) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, millis);
    let offsetMinutes = 0;
    if (m[9]) {
      offsetMinutes = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * (m[9] === '-' ? -1 : 1);
    }
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  } else {
    date = localDate(year, month, day, hour, minute, second, millis);
  }
  if (Number.isNaN(date.getTime())) throw new RecordJsonError(`not a date-time: ${JSON.stringify(text)}`);
  return { date, micros, isUtc };
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Local time as "2024-03-05 14:07:09.123", with three more digits when micros is not 0. */
export function formatLocalDateTime(date: Date, micros = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return micros === 0 ? text : text + pad(micros, 3);
}
