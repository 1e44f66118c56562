// Rules that the page, component and project checks share: navigation targets, fields that
// nothing reads, and values that must be objects.
import { isPresent } from '../../src/core/values';
import type { FileReport } from './findings';
import { pathTo, shown } from './findings';
import type { Json, JsonObject } from './json';
import { isObject } from './json';

export interface CheckContext {
  report: FileReport;
  /** The ids of the pages in pages/. */
  pageIds: ReadonlySet<number>;
}

/** The page a target names: a whole number or the digits of one; undefined for no target, NaN for no page id. */
export function targetPage(value: unknown): number | undefined {
  if (!isPresent(value as Json)) return undefined;
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return Number.NaN;
}

/** A navigation target must name a page of the folder; `what` is what follows it ("touching it"). */
export function checkTarget(value: unknown, at: string, { report, pageIds }: CheckContext, what: string): void {
  const id = targetPage(value);
  if (id === undefined) return;
  if (Number.isNaN(id)) report.error(at, `${shown(value)} is not a page id (a whole number): ${what} goes nowhere`);
  else if (!pageIds.has(id))
    report.error(at, `names page ${id}, which does not exist: ${what} shows "Page with ID ${String(value)} not found"`);
}

/** Fields that the reader of `what` never looks at. */
export function checkKnownKeys(
  value: JsonObject,
  known: readonly string[],
  at: string,
  report: FileReport,
  what: string,
) {
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) {
      report.warning(pathTo(at, key), `is not a field of ${what} (${known.join(', ')}): it is ignored`);
    }
  }
}

/** A background image: a URL text, or an object with `uri` and an optional `resizeMode`. */
export function checkBackground(value: Json | undefined, at: string, report: FileReport): void {
  if (!isPresent(value) || typeof value === 'string') return;
  if (!isObject(value)) {
    report.warning(at, `${shown(value)} is not a URL text or an object with "uri": no image is drawn`);
  } else if (typeof value.uri !== 'string' || value.uri === '') {
    report.warning(pathTo(at, 'uri'), 'is not a URL text: no image is drawn');
  }
}

/** A map that only counts as an object; present and anything else adds nothing. */
export function objectOrNothing(value: Json | undefined, at: string, report: FileReport): JsonObject | null {
  if (value === undefined) return null;
  if (isObject(value)) return value;
  report.warning(at, `${shown(value)} is not an object: it adds nothing`);
  return null;
}
