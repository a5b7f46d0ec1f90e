// Reading the ISO-8601 timestamps the backend sends, the way the whole app reads them.

// ISO-8601 date or date-time, extended or basic form, optional fraction and zone designator.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The instant of an ISO-8601 text in milliseconds, or null; a text without zone is device local time. */
export function parseIsoInstant(text: string): number | null {
  const match = ISO_8601.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, zh = '0', zm = '0'] = match;
  const ms = fraction === '' ? 0 : Math.round(Number(`0.${fraction}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // A field out of its range is a broken text, not a time to roll over into the next day: the
  // day must exist in its month (no 30 February), and the hour runs to 23 as in RFC 3339 (a
  // 24:30 would otherwise become half past midnight of the next day).
  if (fields[1] > 11 || fields[1] < 0 || fields[2] < 1 || fields[2] > daysInMonth(fields[0], fields[1])) return null;
  if (fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return null;
  if (Number(zh) > 23 || Number(zm) > 59) return null;
  let instant: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    instant = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(fields[0], fields[1], fields[2]);
    utc.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
    instant = utc.getTime();
    if (sign !== undefined) {
      const offset = (Number(zh) * 60 + Number(zm)) * 60 * 1000;
      instant += sign === '+' ? -offset : offset;
    }
  }
  return Number.isFinite(instant) ? instant : null;
}

/** Days of a month (0 = January) in the proleptic Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  if (month === 1) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month]!;
}
