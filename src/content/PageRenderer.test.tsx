/*
 * Exercises PageRenderer against a temporary store: loading, failed and empty pages, changes of
 * page, retries, navigation and the guard around the renderer. Most tests store pages, show one
 * and wait for its text. Those that check the loading frame hold the page reads first, since the
 * frame would otherwise pass too quickly to be seen reliably, and release them afterwards. Each
 * test gets its own store and starts with a working renderer.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import * as contentStore from '../store/content';
import { captureLog } from '../testing/logCapture';
import {
  allowGuardReports,
  holdPageReads,
  makePage,
  pageContent,
  rowOf,
  show,
  storePages,
  text,
} from '../testing/pageFixtures';
import { openTempStore } from '../testing/tempStore';
import type { ShellNavigation } from './navigation';
import type { PageId } from './pageContent';
import { PageRenderer } from './PageRenderer';

// A renderer that can be made to fail, to reach the page guard: the renderer's own elements all have guards.
const mockRenderer = { broken: false };
// Jest lifts this call above the imports and lets its factory refer to outer variables only if
// their names begin with "mock". The flag is read when the component renders, not when the factory
// runs, so it is initialized by then and a test can flip it between renders.
jest.mock('./DynamicRenderer', () => {
  const actual = jest.requireActual('./DynamicRenderer');
  return {
    ...actual,
    DynamicRenderer: (props: object) => {
      if (mockRenderer.broken) throw new Error('renderer broke');
      return actual.DynamicRenderer(props);
    },
  };
});

let store: Awaited<ReturnType<typeof openTempStore>>;
// The flag is shared by the whole module, so it is reset here: a test that stops halfway could
// otherwise leave the renderer broken for the next one.
beforeEach(async () => {
  store = await openTempStore();
  mockRenderer.broken = false;
});
afterEach(() => store.close());

const makeNavigation = (): ShellNavigation => ({ navigate: jest.fn(), goBack: jest.fn() });
const showPage = (pageId: PageId, navigation: Partial<ShellNavigation> = makeNavigation()) =>
  show(<PageRenderer pageId={pageId} navigation={navigation} />);

function deferred() {
  // A placeholder for the type checker. The Promise constructor runs its callback at once, so the
  // returned `release` is already the real resolver.
  let release = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('loading a page', () => {
  it('shows "Page with ID 42 not found" under "Page Not Found", and its retry reads page 42 again', async () => {
    const reads = holdPageReads();
    await showPage(42);
    expect(screen.getByText('Loading page...')).toBeTruthy();
    reads.release();
    expect(await screen.findByText('Page with ID 42 not found')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Page Not Found' })).toBeTruthy();
    await storePages(makePage({ id: 42 }));
    // Held a second time so that the loading frame of the retry can be seen before page 42, stored
    // just above, is read.
    reads.hold();
    await fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByText('Loading page...')).toBeTruthy();
    reads.release();
    expect(await screen.findByText('Page 42')).toBeTruthy();
  });

  // The last column tells whether "Try Again" is offered. Empty text and null are stopped by
  // PageRenderer itself, whose error screen has a retry; "not json {" counts as content there and
  // is passed on to the renderer, which reports it without one.
  it.each<[string, string, unknown, boolean]>([
    ['empty', 'No content available', '', true],
    ['null', 'No content available', null, true],
    ['text that is not JSON', 'Invalid content structure', 'not json {', false],
  ])('a page whose stored content is %s shows "%s"', async (_name, message, content, retry) => {
    await storePages(makePage({ id: 1, content }));
    await showPage(1);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('Try Again') !== null).toBe(retry);
  });

  // The text '3' goes to the store as it is and finds page 3. The value true is neither a number
  // nor a text, so no read is made for it and the not-found message is built at once.
  it.each<[string, PageId, string]>([
    ['numeric text', '3', 'Page 3'],
    ['a value that names no page', true, 'Page with ID true not found'],
  ])('reads a page id given as %s', async (_name, pageId, shown) => {
    await storePages(makePage({ id: 3 }));
    await showPage(pageId);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows the failure of a store read with its message and logs it', async () => {
    const log = captureLog();
    // Only the first read is rejected; the error's own message becomes the text on the screen.
    jest.spyOn(contentStore, 'getPage').mockRejectedValueOnce(new Error('disk gone'));
    await showPage(1);
    expect(await screen.findByText('disk gone')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Page Could Not Be Read' })).toBeTruthy();
    expect(log.texts('error')).toEqual(['Error loading page: disk gone']);
  });

  it('shows "Loading page..." at once on a change of page, then builds the new page', async () => {
    await storePages(makePage({ id: 1 }), makePage({ id: 2 }));
    const navigation = makeNavigation();
    const view = await showPage(1, navigation);
    expect(await screen.findByText('Page 1')).toBeTruthy();
    const reads = holdPageReads();
    // The navigation object stays the same, so the page id is the only prop that changes. The load
    // kept for page 1 no longer matches it, which is why the old page disappears before the new
    // read ends.
    await view.rerender(<PageRenderer pageId={2} navigation={navigation} />);
    expect(screen.getByText('Loading page...')).toBeTruthy();
    expect(screen.queryByText('Page 1')).toBeNull();
    reads.release();
    expect(await screen.findByText('Page 2')).toBeTruthy();
  });

  it('draws a page it read before at once, built afresh: a failure of the page before does not carry over', async () => {
    await storePages(makePage({ id: 1 }), makePage({ id: 2 }));
    const navigation = makeNavigation();
    // Showing page 2 first puts it among the pages already read, which the last step relies on.
    const view = await showPage(2, navigation);
    expect(await screen.findByText('Page 2')).toBeTruthy();
    allowGuardReports();
    captureLog();
    mockRenderer.broken = true;
    await view.rerender(<PageRenderer pageId={1} navigation={navigation} />);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    mockRenderer.broken = false;
    // No read ends from here on: page 2 comes from the earlier one or not at all.
    holdPageReads();
    // The guard's key goes from "number:1:0" to "number:2:0", so React mounts a new guard and the
    // failure caught for page 1 is left behind.
    await view.rerender(<PageRenderer pageId={2} navigation={navigation} />);
    expect(screen.queryByText('Loading page...')).toBeNull();
    expect(screen.getByText('Page 2')).toBeTruthy();
  });

  it('reads the store itself on a retry, not what it kept of an earlier read', async () => {
    await showPage(42);
    expect(await screen.findByText('Page with ID 42 not found')).toBeTruthy();
    // The row is written with plain SQL, beside the store's own functions. The retry has to drop
    // what was kept and query the table again to find it.
    await store.raw.run("INSERT INTO pages (id, title, content) VALUES (42, 'Page 42', ?)", [
      JSON.stringify(pageContent(rowOf([text('Page 42')]))),
    ]);
    await fireEvent.press(screen.getByText('Try Again'));
    expect(await screen.findByText('Page 42')).toBeTruthy();
  });

  it('drops the result of a read whose page is no longer current', async () => {
    await storePages(makePage({ id: 2 }), makePage({ id: 3 }));
    const slowRead = deferred();
    // Taken before the spy is set; looked up inside the mock, getPage would be the mock itself and
    // call itself without end.
    const realGetPage = contentStore.getPage;
    jest.spyOn(contentStore, 'getPage').mockImplementation(async (pageId) => {
      // Only page 2 waits, so page 3 is read and shown while the older read is still open.
      if (pageId === 2) await slowRead.promise;
      return realGetPage(pageId);
    });
    const navigation = makeNavigation();
    const view = await showPage(2, navigation);
    await view.rerender(<PageRenderer pageId={3} navigation={navigation} />);
    expect(await screen.findByText('Page 3')).toBeTruthy();
    slowRead.release();
    // Nothing on the screen marks the end of a dropped read, so the test gives it 50 ms to finish
    // before checking that page 3 is still there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('Page 3')).toBeTruthy();
    expect(screen.queryByText('Page 2')).toBeNull();
  });
});

describe('navigation from the page', () => {
  // The target is the text '5' and must arrive as '5', not as the number 5. The second text has no
  // target, so pressing it leaves the count of calls at one.
  it('asks the shell to navigate to "Page" with the target unchanged', async () => {
    await storePages(
      makePage({ id: 1, content: pageContent(rowOf([text('to five', { navigation: '5' })]), rowOf([text('none')])) }),
    );
    const navigation = makeNavigation();
    await showPage(1, navigation);
    await fireEvent.press(await screen.findByText('to five'));
    await fireEvent.press(screen.getByText('none'));
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).toHaveBeenCalledWith('Page', { pageId: '5' });
  });

  it('does nothing on a touch when it has no navigation object', async () => {
    await storePages(makePage({ id: 1, content: pageContent(rowOf([text('to five', { navigation: 5 })])) }));
    // Calls `show` directly because `showPage` would fill in a navigation object when none is
    // given.
    await show(<PageRenderer pageId={1} />);
    await fireEvent.press(await screen.findByText('to five'));
    expect(screen.getByText('to five')).toBeTruthy();
  });
});

describe('the page guard', () => {
  beforeEach(allowGuardReports);

  it('shows the failure card, and "Try Again" shows "Loading page..." and then the page built afresh', async () => {
    const log = captureLog();
    await storePages(makePage({ id: 1 }));
    mockRenderer.broken = true;
    await showPage(1);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('renderer broke')).toBeTruthy();
    expect(log.texts('error')).toEqual([expect.stringMatching(/^ErrorBoundary caught an error: renderer broke /)]);
    // Mended before the press: the retry builds the page anew, and a renderer still broken would
    // bring the failure card back.
    mockRenderer.broken = false;
    const reads = holdPageReads();
    await fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByText('Loading page...')).toBeTruthy();
    reads.release();
    expect(await screen.findByText('Page 1')).toBeTruthy();
  });
});
