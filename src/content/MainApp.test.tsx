/*
 * Runs MainApp against a temporary store: a project and pages are written, the app is mounted, and
 * links and bar buttons are pressed to see which page, bar and warnings follow. Each case has a
 * store of its own, opened before it and closed after it. Pages are read asynchronously, so the
 * cases either wait for a text to appear or hold the reads back to look at the screen in between.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject, JsonValue } from '../core/types';
import * as contentStore from '../store/content';
import { captureLog } from '../testing/logCapture';
import {
  holdPageReads,
  hostNodes,
  makePage,
  pageContent,
  rowOf,
  show,
  storePages,
  storeProject,
  styleOf,
  text,
} from '../testing/pageFixtures';
import { openTempStore } from '../testing/tempStore';
import { MainApp } from './MainApp';
import { prepareStartup } from './shellStartup';

/**
 * Kept outside the hooks because one case writes its rows through store.raw.
 */
let store: Awaited<ReturnType<typeof openTempStore>>;
beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.close());

/** A page with its title as text and one link per target. */
const linkPage = (id: number, links: [string, JsonValue][] = []) =>
  makePage({
    id,
    content: pageContent(
      rowOf([text(`Page ${id}`)]),
      ...links.map(([label, navigation]) => rowOf([text(label, { navigation })])),
    ),
  });

/**
 * The keys are written as 10, 2, 1, and sorting them as text would give 1, 10, 2. Neither matches
 * the expected order 1, 2, 10, so only sorting by number passes. "Back" has no page_id, which
 * makes it the button that steps back.
 */
const NAVBAR: JsonObject = {
  position: 'top',
  button_10: { button_text: 'Ten', page_id: 3 },
  button_2: { button_text: 'Two', page_id: 2 },
  button_1: { button_text: 'Back' },
};

/**
 * Page 1 is the home page. Its links cover a stored page, an id written as text and an id that is
 * not stored, while page 3 can be reached only through the bar.
 */
async function storeDemo(navbar: JsonValue = NAVBAR) {
  await storeProject({ home_page_id: 1, navbar });
  await storePages(
    linkPage(1, [
      ['to 2', 2],
      ['to text 1', '1'],
      ['to 404', 404],
    ]),
    linkPage(2, [
      ['stay', 2],
      ['home', 1],
    ]),
    linkPage(3),
  );
}

/**
 * The texts come in tree order, so the list also tells whether the bar stands before or after the
 * page.
 */
const texts = () => hostNodes(screen.container, 'Text').map((node) => String(node.props.children));

/**
 * The page appears only after its read has finished, so its text is awaited and not looked up at
 * once.
 */
async function touch(label: string, shows: string) {
  await fireEvent.press(screen.getByText(label));
  expect(await screen.findByText(shows)).toBeTruthy();
}

describe('start-up', () => {
  it('shows "Initializing app..." and then the home page', async () => {
    await storeDemo();
    // Holding the reads keeps the app in its loading state until release, so the first text can be
    // checked without racing the store.
    const reads = holdPageReads();
    await show(<MainApp />);
    expect(screen.getByText('Initializing app...')).toBeTruthy();
    reads.release();
    expect(await screen.findByText('Page 1')).toBeTruthy();
  });

  it('shows the home page in its first frame when the splash read it, and reads again after new content', async () => {
    await storeDemo();
    await prepareStartup();
    // From here no read can finish, so the page in the first frame can only come from what
    // prepareStartup has read. After page 1 is stored again that result no longer serves, and the
    // second mount has to wait for a read.
    const reads = holdPageReads();
    const first = await show(<MainApp />);
    expect(screen.getByText('Page 1')).toBeTruthy();
    await first.unmount();
    await storePages(linkPage(1, [['new link', 2]]));
    await show(<MainApp />);
    expect(screen.getByText('Initializing app...')).toBeTruthy();
    reads.release();
    expect(await screen.findByText('new link')).toBeTruthy();
  });

  it('"Try Again" reads the store itself, not what it kept of the failed start', async () => {
    captureLog();
    await show(<MainApp />);
    expect(await screen.findByText('Failed to initialize: No project found in local database')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Content Could Not Start' })).toBeTruthy();
    // The rows are written with plain SQL instead of storeProject and storePages, so the page can
    // appear only if the retry goes back to the tables.
    await store.raw.run("INSERT INTO project (project_id, title, home_page_id) VALUES (4, 'Demo', 1)");
    await store.raw.run("INSERT INTO pages (id, title, content) VALUES (1, 'Page 1', ?)", [
      JSON.stringify(pageContent(rowOf([text('Page 1')]))),
    ]);
    await fireEvent.press(screen.getByText('Try Again'));
    expect(await screen.findByText('Page 1')).toBeTruthy();
  });

  it('without a project shows the failure, and "Try Again" starts over', async () => {
    const log = captureLog();
    await show(<MainApp />);
    expect(await screen.findByText('Failed to initialize: No project found in local database')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Content Could Not Start' })).toBeTruthy();
    expect(log.texts('error')).toEqual(['Error initializing app: No project found in local database']);
    await storeDemo();
    const reads = holdPageReads();
    await fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByText('Initializing app...')).toBeTruthy();
    reads.release();
    expect(await screen.findByText('Page 1')).toBeTruthy();
  });

  it.each([
    ['its message', new Error('disk gone'), 'Failed to initialize: disk gone'],
    ['"Unknown error" without a message', new Error(''), 'Failed to initialize: Unknown error'],
  ])('shows a failing read with %s', async (_name, failure, shown) => {
    captureLog();
    await storeDemo();
    // Only the first read is rejected. An error whose message is empty is shown as "Unknown
    // error", so the line never ends after the colon.
    jest.spyOn(contentStore, 'getPage').mockRejectedValueOnce(failure);
    await show(<MainApp />);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('without stored pages shows "App not initialized or empty content" and warns', async () => {
    const log = captureLog();
    await storeProject({ home_page_id: 5 });
    await show(<MainApp />);
    expect(await screen.findByText('App not initialized or empty content')).toBeTruthy();
    // The warning names page 1, although the project's home page id is 5.
    expect(log.texts('warn')).toContain('No content found for page 1');
  });

  // The pages are stored in the order 7, 3, 12, so the smallest id is not the first one written.
  // An id of 0 counts as no home page and falls back silently, whereas 99 is a real id without a
  // page and is reported.
  it.each<[string, number | undefined, string, string[]]>([
    ['no home page id starts at the smallest id', 0, 'Page 3', []],
    ['a stored home page id starts there', 12, 'Page 12', []],
    [
      'a home page id that is not stored falls back to the smallest id',
      99,
      'Page 3',
      ['Home page 99 is not stored, showing the page with the smallest id'],
    ],
  ])('%s', async (_name, homePageId, shown, warnings) => {
    const log = captureLog();
    await storeProject({ home_page_id: homePageId, navbar: NAVBAR });
    await storePages(linkPage(7), linkPage(3), linkPage(12));
    await show(<MainApp />);
    expect(await screen.findByText(shown)).toBeTruthy();
    // The bar is hidden on whichever page the app started on, even if that is page 3 by fallback
    // and not the project's own home page id.
    expect(screen.queryByTestId('navbar-top')).toBeNull();
    expect(log.texts('warn')).toEqual(warnings);
  });

  it('starts afresh at the home page each time it is created', async () => {
    await storeDemo();
    const first = await show(<MainApp />);
    await screen.findByText('Page 1');
    await touch('to 2', 'Page 2');
    await first.unmount();
    await show(<MainApp />);
    expect(await screen.findByText('Page 1')).toBeTruthy();
    expect(screen.queryByTestId('navbar-top')).toBeNull();
  });
});

describe('history', () => {
  // storeDemo can be handed over directly because its parameter has a default. Its length is
  // therefore 0, and jest does not take it for a hook that waits for a done callback.
  beforeEach(storeDemo);

  it('records pages and steps back with a bar button that has no page_id', async () => {
    await show(<MainApp />);
    await screen.findByText('Page 1');
    // The history grows to 1, 2, 3, and two steps back pass through 2 to 1.
    await touch('to 2', 'Page 2');
    await touch('Ten', 'Page 3');
    await touch('Back', 'Page 2');
    await touch('Back', 'Page 1');
    expect(screen.queryByTestId('navbar-top')).toBeNull();
  });

  it('adds nothing when navigating to the page shown', async () => {
    await show(<MainApp />);
    await screen.findByText('Page 1');
    await touch('to 2', 'Page 2');
    // With the reads held, a real navigation would stay at "Loading page...". That text being
    // absent shows that no page change began, and the single step back to page 1 shows that page 2
    // was not recorded twice.
    const reads = holdPageReads();
    await fireEvent.press(screen.getByText('stay'));
    expect(screen.queryByText('Loading page...')).toBeNull();
    reads.release();
    await touch('Back', 'Page 1');
  });

  it('takes a text id as the page of the number it spells: on the home page it adds nothing, no bar shows', async () => {
    await show(<MainApp />);
    await screen.findByText('Page 1');
    await fireEvent.press(screen.getByText('to text 1'));
    expect(screen.getByText('Page 1')).toBeTruthy();
    expect(screen.queryByTestId('navbar-top')).toBeNull();
    await touch('to 2', 'Page 2');
    expect(screen.getByTestId('navbar-top')).toBeTruthy();
    await touch('Back', 'Page 1');
    expect(screen.queryByTestId('navbar-top')).toBeNull();
  });

  it('hides the bar on the home page reached by navigation, and records it', async () => {
    await show(<MainApp />);
    await screen.findByText('Page 1');
    await touch('to 2', 'Page 2');
    // This goes forward to page 1 and does not step back: the history is now 1, 2, 1. After
    // another visit to page 2, "Back" returns to that later entry.
    await touch('home', 'Page 1');
    expect(screen.queryByTestId('navbar-top')).toBeNull();
    await touch('to 2', 'Page 2');
    await touch('Back', 'Page 1');
    expect(screen.getByText('to 2')).toBeTruthy();
  });

  it('records a page that does not exist; the page shows its own error and the bar stays', async () => {
    await show(<MainApp />);
    await screen.findByText('Page 1');
    await touch('to 404', 'Page with ID 404 not found');
    expect(screen.getByTestId('navbar-top')).toBeTruthy();
    await touch('Back', 'Page 1');
  });
});

describe('navigation bar', () => {
  // The bar is hidden on the home page, so each case has to move to page 2 before the bar can be
  // examined.
  async function showOffHome(navbar: JsonValue) {
    await storeDemo(navbar);
    await show(<MainApp />);
    await screen.findByText('Page 1');
    await touch('to 2', 'Page 2');
  }

  it('orders its buttons by the number in their keys: 1, 2, 10', async () => {
    await showOffHome(NAVBAR);
    expect(texts().slice(0, 3)).toEqual(['Back', 'Two', 'Ten']);
  });

  it.each<[string, JsonObject, string[]]>([
    ['above the page for "top"', { ...NAVBAR, position: 'top' }, ['Back', 'Two', 'Ten', 'Page 2', 'stay', 'home']],
    [
      'below the page for "bottom"',
      { ...NAVBAR, position: 'bottom' },
      ['Page 2', 'stay', 'home', 'Back', 'Two', 'Ten'],
    ],
    ['nowhere for another position', { ...NAVBAR, position: 'left' }, ['Page 2', 'stay', 'home']],
  ])('stands %s', async (_name, navbar, order) => {
    await showOffHome(navbar);
    // The whole list is compared, so for "left" it also shows that the page is drawn in full and
    // no bar button appears anywhere.
    expect(texts()).toEqual(order);
  });

  it('shows only its spacer without "button_" keys', async () => {
    await showOffHome({ position: 'top' });
    const bar = screen.getByTestId('navbar-top');
    // The spacer is there whether or not there are buttons, so a bar without any still has one
    // child.
    expect(bar.children).toHaveLength(1);
    expect(styleOf(bar.children[0] as never)).toEqual({ flex: 1 });
  });

  it('merges its looks with the project styles key by key', async () => {
    await showOffHome({
      ...NAVBAR,
      styles: { navButton: { backgroundColor: 'black' }, navbar: { paddingVertical: 4 } },
    });
    // Black replaces only the button's background, and its padding, radius and width come from the
    // project styles. In the same way paddingVertical 4 changes one key of the bar and leaves its
    // colour and border alone.
    expect(styleOf(screen.getByRole('button', { name: 'Two' }))).toMatchObject({
      backgroundColor: 'black',
      paddingVertical: 8,
      paddingHorizontal: 16,
      borderRadius: 8,
      minWidth: 80,
      alignItems: 'center',
    });
    expect(styleOf(screen.getByText('Two'))).toEqual({ color: '#fff', fontSize: 16, fontWeight: '600' });
    expect(styleOf(screen.getByTestId('navbar-top'))).toMatchObject({
      flexDirection: 'row',
      paddingVertical: 4,
      backgroundColor: '#007AFF',
      borderBottomWidth: 1,
    });
  });
});
