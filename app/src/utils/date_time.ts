// The date-time text shared by the post, comment and notification records.
//
// Reading takes ISO 8601: a date (YYYY-MM-DD or YYYYMMDD, or a signed six-digit year), then
// optionally "T" or a blank and a time (hours, then optional minutes, seconds and a fraction,
// with or without colons), then optionally "Z" or an offset (±HH, ±HH:MM, ±HHMM). A text
// without a zone is local time; a text without a time is local midnight.
//
// Writing gives the extended form with milliseconds, and "Z" only for a UTC time. A date read
// from a text with a zone counts as UTC and is written back in UTC; every other date (the app's
// own, `new Date()`) is written in local time without a zone.

const pattern =
  /^(\d{4}|[+-]\d{6})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

// Dates that came from a text with a zone. A weak set, so marking a date keeps nothing alive.
const utcDates = new WeakSet<Date>();

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function bad(text: string): SyntaxError {
  return new SyntaxError(`Not a date-time: ${JSON.stringify(text)}`);
}

/** Reads a date-time text; throws a SyntaxError when it is none (including "2024-02-30"). */
export function parseDateTime(text: string): Date {
  const m = pattern.exec(text);
  if (!m) throw bad(text);
  const [, y, , mo, d, h = '0', , mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // JS dates hold whole milliseconds: further digits are dropped, not rounded, so a time
  // never moves into the next second.
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw bad(text);
  if (hour > 23 || minute > 59 || second > 59) throw bad(text);

  let date: Date;
  if (zone === undefined) {
    // setFullYear rather than the constructor: the constructor maps years 0–99 to 1900–1999.
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const oh = Number(zone.slice(1, 3));
      const om = zone.length > 3 ? Number(zone.slice(-2)) : 0;
      if (oh > 23 || om > 59) throw bad(text);
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  }
  if (Number.isNaN(date.getTime())) throw bad(text);
  if (zone !== undefined) utcDates.add(date);
  return date;
}

/** True for a date read from a text with a zone. */
export function isUtcDateTime(date: Date): boolean {
  return utcDates.has(date);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Writes `YYYY-MM-DDTHH:MM:SS.mmm`, with "Z" and UTC fields when `utc` (by default: when the
 * date was read with a zone). The rule adds microseconds when they are not zero; JS dates have
 * no microseconds, so they never appear. Years outside 0–9999 take the signed six-digit form,
 * which `parseDateTime` reads back.
 */
export function formatDateTime(date: Date, utc: boolean = isUtcDateTime(date)): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const fields = utc
    ? [
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
      ]
    : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
  const [month, day, hour, minute, second] = fields.map((n) => pad(n, 2));
  const millis = pad(utc ? date.getUTCMilliseconds() : date.getMilliseconds(), 3);
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return `${yearText}-${month}-${day}T${hour}:${minute}:${second}.${millis}${utc ? 'Z' : ''}`;
}
