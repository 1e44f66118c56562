/** A small seeded random source (mulberry32): the same seed gives the same cases. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T };
}

export type Path = readonly (string | number)[];

export const HUGE_TEXT_LENGTH = 10 * 1024 * 1024;
export const DEEP_LEVELS = 10_000;

/** Values of the wrong type for almost any field. */
export const WRONG_VALUES: readonly unknown[] = [null, true, false, 0, -1, 1.5, '', 'text', [], {}, [1, 'a'], { x: 1 }];

// Node's JSON writer runs out of stack long before 10,000 levels, so the deep part is written as text.
const DEEP_MARK = '\u0000deep\u0000';
const DEEP_TEXT = `${'{"a":['.repeat(DEEP_LEVELS / 2)}0${']}'.repeat(DEEP_LEVELS / 2)}`;

/** A bad answer: its HTTP body and what it is, for the test's name. */
export interface BadAnswer {
  label: string;
  body: string;
}

export type Mutation =
  | { kind: 'wrongType'; path: Path; value: unknown }
  | { kind: 'missing'; path: Path }
  | { kind: 'huge'; path: Path }
  | { kind: 'deep'; path: Path }
  | { kind: 'body'; name: string; body: () => string };

/** Whole bodies that are no usable answer at all. */
export const BAD_BODIES: readonly { name: string; body: () => string }[] = [
  { name: 'malformed JSON', body: () => '{"status": tru' },
  { name: 'an HTML error page', body: () => '<html><body>502 Bad Gateway</body></html>' },
  { name: 'an empty body', body: () => '' },
  { name: 'a JSON list', body: () => '[]' },
  { name: 'a JSON text', body: () => '"ok"' },
  { name: 'JSON null', body: () => 'null' },
  { name: 'a 10 MB text that is not JSON', body: () => 'x'.repeat(HUGE_TEXT_LENGTH) },
  { name: 'a 10 MB JSON text', body: () => JSON.stringify('x'.repeat(HUGE_TEXT_LENGTH)) },
  { name: '10,000 levels of nesting', body: () => DEEP_TEXT },
];

function setAt(target: unknown, path: Path, value: unknown, remove: boolean): void {
  let node = target as Record<string | number, unknown>;
  path.slice(0, -1).forEach((key, index) => {
    const child = node[key];
    if (typeof child !== 'object' || child === null) node[key] = typeof path[index + 1] === 'number' ? [] : {};
    node = node[key] as Record<string | number, unknown>;
  });
  const last = path[path.length - 1] as string | number;
  if (remove) delete node[last];
  else node[last] = value;
}

/** Applies one mutation to a good answer and writes the HTTP body. */
export function badAnswer(good: object, mutation: Mutation): BadAnswer {
  if (mutation.kind === 'body') return { label: mutation.name, body: mutation.body() };
  const copy = structuredClone(good);
  const where = mutation.path.join('.');
  switch (mutation.kind) {
    case 'wrongType':
      setAt(copy, mutation.path, mutation.value, false);
      return { label: `${where} = ${JSON.stringify(mutation.value)}`, body: JSON.stringify(copy) };
    case 'missing':
      setAt(copy, mutation.path, undefined, true);
      return { label: `${where} missing`, body: JSON.stringify(copy) };
    case 'huge':
      setAt(copy, mutation.path, 'x'.repeat(HUGE_TEXT_LENGTH), false);
      return { label: `${where} = a 10 MB text`, body: JSON.stringify(copy) };
    case 'deep':
      setAt(copy, mutation.path, DEEP_MARK, false);
      return {
        label: `${where} = 10,000 levels of nesting`,
        body: JSON.stringify(copy).replace(JSON.stringify(DEEP_MARK), DEEP_TEXT),
      };
  }
}
