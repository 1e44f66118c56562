/*
 * Checks the page history as plain values: navigating appends an entry, going back removes one,
 * and the length is capped. Ids are brought to one form on the way in, so a numeric text and its
 * number count as the same page in the history, for the home page and for the bar.
 */
import type { PageRecord, ProjectRecord } from '../store/content';
import { pageIdOf } from './pageContent';
import { HISTORY_LIMIT, START_HISTORY, START_STATE, barShown, isHomePage, navigateTo, stepBack } from './shellState';
import type { PageHistory } from './shellState';

/**
 * The page shown is always the last entry, so at least one id must be given.
 */
const at = (...pageHistory: (number | string)[]): PageHistory => ({
  pageId: pageHistory[pageHistory.length - 1]!,
  pageHistory,
});

describe('page history', () => {
  it.each<[string, PageHistory, unknown, PageHistory]>([
    ['records another page', at(1), 2, at(1, 2)],
    ['adds nothing for the page shown', at(1, 2), 2, at(1, 2)],
    ['adds nothing for the text of the number shown', at(1, 2), '2', at(1, 2)],
    ['records a text of digits as the number it spells', at(1), '12', at(1, 12)],
    ['records another text as it is', at(1), 'home', at(1, 'home')],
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
    // Cycles through pages 2 to 8, so no step repeats the page shown and each one adds an entry.
    for (let step = 0; step < 250_000; step++) history = navigateTo(history, (step % 7) + 2);
    expect(history.pageHistory).toHaveLength(HISTORY_LIMIT);
    expect(history.pageId).toBe(history.pageHistory.at(-1));
    const oldest = history.pageHistory[0];
    // `HISTORY_LIMIT - 1` steps reach the oldest entry; the other six must change nothing.
    for (let step = 0; step < HISTORY_LIMIT + 5; step++) history = stepBack(history);
    expect(history).toEqual({ pageId: oldest, pageHistory: [oldest] });
  });

  it('starts at page 1', () => {
    expect(START_HISTORY).toEqual(at(1));
  });
});

describe('one page per id', () => {
  // Text becomes a number only if it is all digits and gives a safe integer other than 0, so that
  // two different long ids cannot round to the same page.
  it.each<[string, string | number, string | number]>([
    ['a text of digits is its number', '2', 2],
    ['leading zeros are the same number', '007', 7],
    ['a number stays', 3, 3],
    ['the text 0 names no numbered page', '0', '0'],
    ['digits with spaces stay text', ' 2', ' 2'],
    ['a sign stays text', '+2', '+2'],
    ['a decimal stays text', '2.5', '2.5'],
    ['digits beyond a safe integer stay text', '90071992547409930', '90071992547409930'],
    ['a path stays text', '../../admin', '../../admin'],
  ])('%s: %j', (_name, id, expected) => {
    expect(pageIdOf(id)).toBe(expected);
  });

  // Each press turns "2" into 2, the page already shown, so the history stays 1, 2 and a single
  // step back reaches 1.
  it('pressing a target "2" on page 2 three times, then back once, leaves page 2', () => {
    let history = at(1, 2);
    for (let press = 0; press < 3; press++) history = navigateTo(history, '2');
    expect(stepBack(history)).toEqual(at(1));
  });

  it('the home page reached by a text id is the home page: no bar there', () => {
    const state = {
      ...START_STATE,
      isLoading: false,
      isInitialized: true,
      project: { navbar_settings: { position: 'bottom' } } as unknown as ProjectRecord,
      homePage: { id: 1 } as PageRecord,
    };
    expect(isHomePage(state, '1')).toBe(true);
    expect(barShown(state, 'bottom', '1')).toBe(false);
    // The same state shows the bar on page 2, so it is the home page alone that hides it above.
    expect(barShown(state, 'bottom', 2)).toBe(true);
  });
});
