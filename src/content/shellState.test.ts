import { HISTORY_LIMIT, START_HISTORY, navigateTo, stepBack } from './shellState';
import type { PageHistory } from './shellState';

const at = (...pageHistory: (number | string)[]): PageHistory => ({
  pageId: pageHistory[pageHistory.length - 1]!,
  pageHistory,
});

describe('page history', () => {
  it.each<[string, PageHistory, unknown, PageHistory]>([
    ['records another page', at(1), 2, at(1, 2)],
    ['adds nothing for the page shown', at(1, 2), 2, at(1, 2)],
    ['takes a text as another page than the number it spells', at(1), '1', at(1, '1')],
    ['records the home page again', at(1, 2), 1, at(1, 2, 1)],
    ['ignores 0', at(1), 0, at(1)],
    ['ignores the empty text', at(1), '', at(1)],
    ['ignores no id', at(1), undefined, at(1)],
    ['ignores false', at(1), false, at(1)],
  ])('navigating %s', (_name, history, pageId, expected) => {
    expect(navigateTo(history, pageId)).toEqual(expected);
  });

  it.each<[string, PageHistory, PageHistory]>([
    ['goes to the previous page', at(1, 2, 3), at(1, 2)],
    ['does nothing with one entry', at(5), at(5)],
  ])('back %s', (_name, history, expected) => {
    expect(stepBack(history)).toEqual(expected);
  });

  it('keeps the last 100 entries of a long day, and back goes as far as the oldest kept', () => {
    let history = START_HISTORY;
    for (let step = 0; step < 250_000; step++) history = navigateTo(history, (step % 7) + 2);
    expect(history.pageHistory).toHaveLength(HISTORY_LIMIT);
    expect(history.pageId).toBe(history.pageHistory.at(-1));
    const oldest = history.pageHistory[0];
    for (let step = 0; step < HISTORY_LIMIT + 5; step++) history = stepBack(history);
    expect(history).toEqual({ pageId: oldest, pageHistory: [oldest] });
  });

  it('starts at page 1', () => {
    expect(START_HISTORY).toEqual(at(1));
  });
});
