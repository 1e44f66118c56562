/** Text to store in a text column: texts are taken to be JSON text already. */
export function serializeData(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Value of a stored text column; text that is not JSON comes back as it is. */
export function parseData(value: unknown): unknown {
  if (value === null || value === undefined || value === '' || value === false || value === 0) return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/** The leading integer of the value's text; the fallback when there is none or it is 0. */
export function readInteger(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  const text = typeof value === 'number' ? plainDecimal(value) : String(value);
  const match = LEADING_INTEGER.exec(text);
  if (!match?.[1]) return fallback;
  const parsed = Number.parseInt(match[1], 10);
  return parsed === 0 || Number.isNaN(parsed) ? fallback : parsed;
}

function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Math.abs(value) >= 1e21 ? BigInt(Math.trunc(value)).toString() : value.toFixed(20).replace(/\.?0+$/, '');
}

/** A navigation target: absent, null, false, 0 and the empty text mean none. */
export function isPresent<T>(value: T | null | undefined | false | 0 | ''): value is T {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}
