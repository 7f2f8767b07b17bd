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

/** Reads "2024-03-05 14:07:09.123456", "2024-03-05T14:07:09Z", "2024-03-05", ...; digits
 *  beyond microseconds are dropped. Throws RecordJsonError on any other text. */
export function parseDateTime(text: string): ParsedDateTime {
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
    date = new Date(0);
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, millis);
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
