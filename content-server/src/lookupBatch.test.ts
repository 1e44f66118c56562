/*
 * Shows that look-ups started in the same turn share one query, and that a later one gets a fresh
 * query. `recorded` puts a LookupBatch over a small table and keeps the keys of every query sent,
 * so a test can compare both the answers and the number of round trips.
 */
import { LookupBatch } from './lookupBatch';

/** A batch over a table of known values that records the keys of each query. */
function recorded(known: Record<string, number>, failing = { now: false }) {
  const queries: string[][] = [];
  const batch = new LookupBatch<string, number>(async (keys) => {
    // Recorded before the failure is thrown, so failed queries are in the list too.
    queries.push(keys);
    if (failing.now) throw new Error('registry unavailable');
    // An unknown key is left out of the map, which the caller sees as undefined.
    return new Map(keys.filter((key) => key in known).map((key) => [key, known[key]!]));
  });
  return { batch, queries };
}

describe('look-ups asked for together', () => {
  it.each([
    ['different keys', ['a', 'b', 'c'], [1, 2, 3], [['a', 'b', 'c']]],
    ['one key twice', ['a', 'a', 'b'], [1, 1, 2], [['a', 'b']]],
    ['a key nobody has', ['a', 'gone'], [1, undefined], [['a', 'gone']]],
  ])('answer %s with one query, each with its own value', async (_name, keys, values, queries) => {
    const { batch, queries: sent } = recorded({ a: 1, b: 2, c: 3 });
    // map starts all look-ups before any is awaited, so they join one batch.
    expect(await Promise.all(keys.map((key) => batch.get(key)))).toEqual(values);
    expect(sent).toEqual(queries);
  });

  it('ask again for what comes after a query was sent, so that nothing is answered from before it', async () => {
    const known = { a: 1 };
    const { batch, queries } = recorded(known);
    expect(await batch.get('a')).toBe(1);
    known.a = 2;
    expect(await batch.get('a')).toBe(2);
    expect(queries).toEqual([['a'], ['a']]);
  });

  it('fail every look-up of a query that failed; a later one asks again', async () => {
    const failing = { now: true };
    const { batch, queries } = recorded({ a: 1 }, failing);
    // allSettled waits for all three, where Promise.all would stop at the first rejection.
    const answers = await Promise.allSettled([batch.get('a'), batch.get('a'), batch.get('b')]);
    expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect((answers[0] as PromiseRejectedResult).reason).toEqual(new Error('registry unavailable'));
    failing.now = false;
    expect(await batch.get('a')).toBe(1);
    expect(queries).toEqual([['a', 'b'], ['a']]);
  });
});
