// Reading a tool's parameters from the service's JSON input, and writing dates.
// The input is whatever the service sent: nothing here trusts its shape.

export type ToolInput = Record<string, unknown>;

/** Every handler that reads parameters needs an object. */
export function inputObject(input: unknown): ToolInput {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error('The tool input must be a JSON object');
  }
  return input as ToolInput;
}

/** A parameter as text: numbers in their shortest form, booleans as words, JSON for the rest. */
export function textParam(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? fallback;
}

/**
 * A count such as `max_results`: the default when absent, null or not a
 * number; whole numbers from 1 up to the cap.
 */
export function countParam(value: unknown, fallback: number, cap: number): number {
  const raw = value === undefined || value === null ? fallback : Number(value);
  const n = Number.isNaN(raw) ? fallback : Math.floor(raw);
  return Math.max(1, Math.min(n, cap));
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * ISO 8601, read the same on every engine: a date alone is midnight UTC, a
 * date and time without zone is the phone's local time, "Z" or an offset
 * is that instant.
 */
export function parseIsoDate(value: unknown, field: string): Date {
  const text = textParam(value).trim();
  if (text === '') throw new Error(`${field} is required (ISO 8601, e.g. 2025-06-01)`);
  const m = ISO_DATE.exec(text);
  const invalid = () => new Error(`${field} is not an ISO 8601 date: ${JSON.stringify(text)}`);
  if (!m) throw invalid();
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) throw invalid();
  if (m[4] === undefined) return new Date(Date.UTC(year, month - 1, day));
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (hour > 23 || minute > 59 || second > 59) throw invalid();
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years 0–99 would be taken as 1900–1999.
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) throw invalid();
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60000);
}

/** YYYY-MM-DDTHH:MM:SS.mmmZ, or undefined for a time that is not a usable date. */
export function isoText(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  const date = new Date(Math.trunc(ms));
  const time = date.getTime();
  if (Number.isNaN(time)) return undefined;
  const year = date.getUTCFullYear();
  return year >= 0 && year <= 9999 ? date.toISOString() : undefined;
}
