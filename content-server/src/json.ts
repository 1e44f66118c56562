// JSON of any nesting depth: a page file may nest far deeper than the call stack goes, and must
// still be answered rather than break "/get-pages" for every device.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isContainer = (value: unknown): value is Json[] | JsonObject => typeof value === 'object' && value !== null;

// An own property even for the key "__proto__", which JSON.parse also makes an own property.
const put = (target: Json[] | JsonObject, key: string | number, value: Json) =>
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });

/** A copy of the value with every text (not the keys) passed through `change`; no recursion. */
export function mapTexts(root: Json, change: (text: string) => string): Json {
  const copy = (value: Json): Json =>
    typeof value === 'string' ? change(value) : Array.isArray(value) ? [] : isObject(value) ? {} : value;
  const top = copy(root);
  const pending: [Json[] | JsonObject, Json[] | JsonObject][] = isContainer(root) ? [[root, top as JsonObject]] : [];
  while (pending.length > 0) {
    const [source, target] = pending.pop()!;
    for (const [key, item] of Object.entries(source) as [string, Json][]) {
      const made = copy(item);
      put(target, Array.isArray(target) ? Number(key) : key, made);
      if (isContainer(item)) pending.push([item, made as JsonObject]);
    }
  }
  return top;
}

interface Frame {
  entries: [string | null, unknown][];
  next: number;
  close: string;
}

/** JSON.stringify without its depth limit: the native one while it can, a loop past that. */
export function stringifyJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
  }
  const out: string[] = [];
  const stack: Frame[] = [];
  const write = (item: unknown) => {
    if (Array.isArray(item)) {
      out.push('[');
      stack.push({ entries: item.map((element) => [null, element]), next: 0, close: ']' });
    } else if (typeof item === 'object' && item !== null) {
      out.push('{');
      const entries = Object.entries(item).filter(([, field]) => field !== undefined && typeof field !== 'function');
      stack.push({ entries, next: 0, close: '}' });
    } else {
      out.push(JSON.stringify(item) ?? 'null');
    }
  };
  write(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next === frame.entries.length) {
      out.push(frame.close);
      stack.pop();
      continue;
    }
    const [key, item] = frame.entries[frame.next]!;
    if (frame.next > 0) out.push(',');
    frame.next += 1;
    if (key !== null) out.push(JSON.stringify(key), ':');
    write(item);
  }
  return out.join('');
}
