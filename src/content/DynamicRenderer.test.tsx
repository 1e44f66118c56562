/*
 * Draws real page content and checks the host views, the navigation callback and the log lines
 * that come of it. Boxes are found again by their text or by a `tag` key put into a style map,
 * which travels with the style to the host view. The areas and touch areas are wrapped in mocks
 * that still run the real code, so drawing is unchanged while the last group reads the `placed`
 * value handed to each box. Those mocks record calls for the whole file, so that group clears them
 * before each case.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject, JsonValue } from '../core/types';
import { captureLog } from '../testing/logCapture';
import {
  allowGuardReports,
  button,
  failingOn,
  hostNodes,
  hostParent,
  pageContent,
  rowOf,
  show,
  styleOf,
  tagged,
  text,
} from '../testing/pageFixtures';
import { areaView } from './areas';
import { DynamicRenderer, MAX_ROW_NESTING } from './DynamicRenderer';
import { PressableArea } from './PressableArea';

// The real areas, watched: which boxes the renderer asks to keep their placement.
jest.mock('./areas', () => {
  // The real module is spread first, so areaView alone is wrapped and the other exports stay as
  // they are. It is loaded inside the factory because jest hoists the mock above the imports.
  const actual = jest.requireActual<typeof import('./areas')>('./areas');
  return { ...actual, areaView: jest.fn(actual.areaView) };
});
jest.mock('./PressableArea', () => {
  // React calls this mock as a function component, so the first argument of each recorded call is
  // the props of one drawing. placedByTag relies on that.
  const actual = jest.requireActual<typeof import('./PressableArea')>('./PressableArea');
  return { PressableArea: jest.fn(actual.PressableArea) };
});

/**
 * The default callback is made anew on each call, so no case sees the presses of another. The
 * callback is handed back so that a case can press something first and then ask what was called.
 */
const renderContent = async (content: JsonValue | undefined, onNavigate = jest.fn()) => {
  await show(<DynamicRenderer content={content} onNavigate={onNavigate} />);
  return onNavigate;
};

const images = () => hostNodes(screen.container, 'Image');

describe('content structure', () => {
  // Absent content and content of the wrong shape get different notices. A non-empty text is not
  // parsed by the renderer: it is simply not an object, so it ends at the second notice.
  it.each<[string, string, JsonValue | undefined]>([
    ['no content', 'No content available', undefined],
    ['null', 'No content available', null],
    ['a list', 'Invalid content structure', [{ columns: [] }]],
    ['an object without rows', 'Invalid content structure', { columns: [] }],
    ['rows that are not a list', 'Invalid content structure', { rows: { 0: {} } }],
    ['a text that is not JSON', 'Invalid content structure', 'not json {'],
  ])('%s shows "%s"', async (_name, notice, content) => {
    await renderContent(content);
    expect(screen.getByText(notice)).toBeTruthy();
  });

  it('gives an empty page for an empty list of rows', async () => {
    await renderContent({ rows: [] });
    // Both notices contain the word "content", so this one pattern rules out either of them.
    expect(screen.queryByText(/content/)).toBeNull();
  });

  it('shows nested rows first, then the component, and counts a non-object entry as an empty element', async () => {
    await renderContent(
      pageContent(5, { columns: [null, { rows: [rowOf([text('nested')])], component: text('own') }] }, 'row as text'),
    );
    // The number and the text given as rows, and the null column, become empty elements: they add
    // no text and no error box. The two texts left stand in tree order, which shows that nested
    // rows precede the component.
    const texts = hostNodes(screen.container, 'Text').map((n) => n.props.children);
    expect(texts).toEqual(['nested', 'own']);
  });
});

describe('row and column looks', () => {
  // With the boolean true, neither flex 1 from styles nor flex 2 from customStyles survives. The
  // text "true" does not count as scrollable, so the maps merge as usual and the custom 2 replaces
  // the 1.
  it.each<[string, JsonValue, JsonObject]>([
    ['scrollable true drops flex from both maps', true, { tag: 'r', scrollable: true, margin: 4 }],
    ['the text "true" keeps the custom flex', 'true', { tag: 'r', scrollable: 'true', flex: 2, margin: 4 }],
  ])('%s', async (_name, scrollable, expected) => {
    await renderContent(
      pageContent({
        styles: { tag: 'r', scrollable, flex: 1, margin: 4 },
        customStyles: { flex: 2 },
        columns: [{ component: text('A') }],
      }),
    );
    const [rowView] = tagged(screen.container, 'r');
    expect(styleOf(rowView!)).toEqual(expected);
  });

  it('lets customStyles win and ignores a style map that is not an object', async () => {
    await renderContent(
      pageContent(
        { styles: { tag: 'a', padding: 1, margin: 2 }, customStyles: { margin: 9 } },
        { styles: 'flex: 1', customStyles: [1, 2], columns: [{ styles: { tag: 'c' }, customStyles: 7 }] },
      ),
    );
    // The maps merge key by key: margin 9 replaces 2, while padding 1 stays. The row whose maps
    // are a text and a list is still drawn, or its column tagged c would not be found.
    expect(styleOf(tagged(screen.container, 'a')[0]!)).toEqual({ tag: 'a', padding: 1, margin: 9 });
    expect(styleOf(tagged(screen.container, 'c')[0]!)).toEqual({ tag: 'c' });
  });

  // A plain text serves as the uri and takes the fit "cover", which is also the fallback for an
  // object that names none. A fit that is named is passed on as it stands.
  it.each<[string, JsonValue, string, string]>([
    ['a text', 'file:///media/hall.jpg', 'file:///media/hall.jpg', 'cover'],
    ['an object without resizeMode', { uri: 'https://x/a.png' }, 'https://x/a.png', 'cover'],
    [
      'an object with resizeMode contain',
      { uri: 'https://x/a.png', resizeMode: 'contain' },
      'https://x/a.png',
      'contain',
    ],
    ['an object with another fit', { uri: 'https://x/a.png', resizeMode: 'stretch' }, 'https://x/a.png', 'stretch'],
  ])('draws a background image given as %s', async (_name, backgroundImage, uri, fit) => {
    await renderContent(
      pageContent({
        styles: { tag: 'bg', flex: 2, backgroundImage },
        navigation: 8,
        columns: [{ component: text('A') }],
      }),
    );
    const [image] = images();
    expect(image?.props.source).toEqual({ uri });
    expect(image?.props.resizeMode).toBe(fit);
    // The row's own look, flex 2 included, acts inside an area of flex 1.
    const [imageView] = tagged(screen.container, 'bg');
    // The exact match also shows that backgroundImage has been taken out of the style before it
    // reaches the view.
    expect(styleOf(imageView!)).toEqual({ tag: 'bg', flex: 2 });
    // Navigation 8 makes the outer area touchable, so the parent looked at here belongs to the
    // touch area. The row's style must sit on the inner box only, or flex 2 and the tag would
    // apply twice.
    expect(styleOf(hostParent(imageView!))).toMatchObject({ flex: 1 });
    expect(styleOf(hostParent(imageView!))).not.toHaveProperty('tag');
  });

  it('keeps background and target of a scrollable row; only flex goes', async () => {
    const onNavigate = await renderContent(
      pageContent({
        styles: { tag: 's', scrollable: true, flex: 3, backgroundImage: 'file:///a.jpg' },
        navigation: 6,
        columns: [{ component: text('inside') }],
      }),
    );
    expect(images()).toHaveLength(1);
    // The flex 3 is gone, but `scrollable` itself remains an ordinary key of the style.
    expect(styleOf(tagged(screen.container, 's')[0]!)).toEqual({ tag: 's', scrollable: true });
    await fireEvent.press(screen.getByText('inside'));
    expect(onNavigate).toHaveBeenCalledWith(6);
  });

  it.each<[string, JsonValue]>([
    ['written only in customStyles', null],
    ['false', false],
    ['an empty text', ''],
  ])('draws no background image %s', async (_name, backgroundImage) => {
    // Null in the table is not an image value but the mark of the first case, where the image is
    // moved to customStyles. The other two cases put their falsy value into styles, where it
    // counts as no image.
    await renderContent(
      pageContent({
        styles: backgroundImage === null ? {} : { backgroundImage },
        customStyles: backgroundImage === null ? { backgroundImage: 'file:///a.jpg' } : {},
        columns: [{ component: text('A') }],
      }),
    );
    expect(images()).toHaveLength(0);
  });

  it('draws a component background in its backgroundStyle, flex 1 when none is given', async () => {
    await renderContent(
      pageContent(
        rowOf([
          text('with style', {
            styles: { backgroundImage: 'file:///b.jpg', backgroundStyle: { tag: 'bs', padding: 5 } },
          }),
          text('default', { styles: { backgroundImage: { uri: 'file:///c.jpg', resizeMode: 'contain' } } }),
        ]),
      ),
    );
    // Images come in tree order, so the first belongs to the component with a backgroundStyle and
    // the second to the one without.
    const [first, second] = images();
    expect(first?.props.source).toEqual({ uri: 'file:///b.jpg' });
    expect(styleOf(tagged(screen.container, 'bs')[0]!)).toEqual({ tag: 'bs', padding: 5 });
    expect(second?.props.resizeMode).toBe('contain');
    // The image's parent is the backdrop's box. Equality, not a partial match, shows that flex 1
    // is the whole default look.
    expect(styleOf(hostParent(second!))).toEqual({ flex: 1 });
  });
});

describe('component envelope', () => {
  it.each<[string, JsonObject, JsonValue | undefined]>([
    ['the envelope target replaces one inside content', { navigation: 7, content: { title: 'T', navigation: 5 } }, 7],
    ['a target only inside content is never seen', { content: { title: 'T', navigation: 5 } }, undefined],
  ])('%s', async (_name, fields, expected) => {
    const onNavigate = await renderContent(pageContent(rowOf([{ type: 'TextComponent', ...fields }])));
    await fireEvent.press(screen.getByText('T'));
    // The row has no target either, so a press the component does not answer ends without any
    // call.
    if (expected === undefined) expect(onNavigate).not.toHaveBeenCalled();
    else expect(onNavigate).toHaveBeenCalledWith(expected);
  });

  it('shows nothing for an envelope without type and warns', async () => {
    const log = captureLog();
    // An empty type is treated like a missing one: both end before the lookup, so they give the
    // missing-type warning and no notice box.
    await renderContent(pageContent(rowOf([{ content: { title: 'T' } }, { type: '' }, text('sibling')])));
    expect(screen.queryByText('T')).toBeNull();
    expect(screen.getByText('sibling')).toBeTruthy();
    expect(log.texts('warn')).toEqual([
      'Component missing type: {"content":{"title":"T"}}',
      'Component missing type: {"type":""}',
    ]);
  });

  // Types are matched by exact spelling, so a different case is not found. "constructor" is a name
  // every plain object inherits, so a lookup that indexed an object without checking for its own
  // keys would return a function here instead of nothing.
  it.each(['textComponent', 'Slider', 'constructor', 'webviewcomponent'])(
    'shows the not-found box for the type "%s" and leaves the other columns alone',
    async (type) => {
      const log = captureLog();
      await renderContent(pageContent(rowOf([{ type }, text('sibling')])));
      expect(screen.getByText(`Component type "${type}" not found`)).toBeTruthy();
      expect(screen.getByText('sibling')).toBeTruthy();
      expect(log.texts('warn')).toEqual([`Component type "${type}" not found in component map`]);
    },
  );
});

describe('touch routing', () => {
  // A row with target 3: a column without a target, one with target 4, and a button without one.
  const routingPage = pageContent({
    navigation: 3,
    styles: { flexDirection: 'row' },
    columns: [
      { styles: { tag: 'plain' }, component: text('plain column') },
      { navigation: 4, component: text('column four') },
      { component: button('button without target') },
    ],
  });

  // The button takes the touch even without a target, so the row's 3 is not reached, whereas the
  // plain column lets the touch through to the row. Comparing the whole call list shows that
  // column four reports 4 alone and not the row's 3 after it.
  it.each<[string, number | null]>([
    ['plain column', 3],
    ['column four', 4],
    ['button without target', null],
  ])('a touch on "%s" shows %p', async (label, target) => {
    const onNavigate = await renderContent(routingPage);
    await fireEvent.press(screen.getByText(label));
    if (target === null) expect(onNavigate).not.toHaveBeenCalled();
    else expect(onNavigate.mock.calls).toEqual([[target]]);
  });

  it('draws an element without a target as a plain view that takes no touch', async () => {
    await renderContent(routingPage);
    const [plain] = tagged(screen.container, 'plain');
    // A touchable host view would carry these press handlers and be marked accessible. Without
    // them the touch goes on to the element around it.
    expect(plain?.props.onResponderRelease).toBeUndefined();
    expect(plain?.props.onClick).toBeUndefined();
    expect(plain?.props.accessible).toBeUndefined();
  });

  // Falsy values mean no target, 0 included, so a page with id 0 cannot be reached this way. A
  // text is handed on as a text: '12' is not turned into the number 12 at this level.
  it.each<[JsonValue, JsonValue | null]>([
    [0, null],
    ['', null],
    [false, null],
    [null, null],
    ['12', '12'],
    [12, 12],
  ])('a row with navigation %p navigates to %p', async (navigation, expected) => {
    const onNavigate = await renderContent(pageContent(rowOf([text('cell')], { navigation })));
    await fireEvent.press(screen.getByText('cell'));
    if (expected === null) expect(onNavigate).not.toHaveBeenCalled();
    else expect(onNavigate).toHaveBeenCalledWith(expected);
  });

  it('logs a navigation that fails and changes nothing else', async () => {
    const log = captureLog();
    const failing = jest.fn(() => {
      throw new Error('shell gone');
    });
    await renderContent(
      pageContent(
        rowOf([text('component', { navigation: 2 })], { navigation: 1 }),
        rowOf([text('row')], { navigation: 1 }),
      ),
      failing,
    );
    await fireEvent.press(screen.getByText('component'));
    await fireEvent.press(screen.getByText('row'));
    // The two lines differ because the presses take different paths. The component calls the
    // callback wrapped by guardedNavigate, while the row's area uses pressHandler. One line per
    // press also shows that the row's target 1 is not tried after the component's target 2 has
    // failed.
    expect(log.texts('error')).toEqual([
      'Error in navigation callback: shell gone',
      'Error in button press handler: shell gone',
    ]);
    expect(screen.getByText('component')).toBeTruthy();
  });
});

describe('guards', () => {
  beforeEach(allowGuardReports);

  // failingOn names the field whose reading throws: styles for the row's look, rows for the
  // column's children. Both are met while the tree is read, so drawElement places the error box
  // itself and writes the log line, and no guard is involved.
  it.each<[string, JsonValue, string, string]>([
    ['a row', pageContent(failingOn('styles'), rowOf([text('sibling row')])), 'Row Error', 'Error rendering row: boom'],
    [
      'a column',
      pageContent(
        rowOf([text('sibling column')], { columns: [failingOn('rows'), { component: text('sibling column') }] }),
      ),
      'Column Error',
      'Error rendering column: boom',
    ],
  ])('%s that fails while it is built shows its box, and its siblings stay', async (_name, content, box, line) => {
    const log = captureLog();
    await renderContent(content);
    expect(screen.getByText(box)).toBeTruthy();
    // In the second case the columns given in the second argument replace those built from the
    // first, so exactly one sibling remains in either case.
    expect(screen.getAllByText(/^sibling/)).toHaveLength(1);
    expect(screen.queryByText('Component Error')).toBeNull();
    expect(log.texts('error')).toEqual([line]);
  });

  it('contains a failing component in its column as "Component Error"', async () => {
    const log = captureLog();
    // The component's content is at fault here, not its column. The failure therefore comes up
    // while DynamicComponent renders and is held by the inner guard, which leaves the column and
    // the row standing.
    const onNavigate = await renderContent(
      pageContent(rowOf([failingOn('content', { type: 'TextComponent' }), text('next', { navigation: 9 })])),
    );
    expect(screen.getByText('Component Error')).toBeTruthy();
    expect(screen.queryByText('Row Error')).toBeNull();
    expect(screen.queryByText('Column Error')).toBeNull();
    await fireEvent.press(screen.getByText('next'));
    expect(onNavigate).toHaveBeenCalledWith(9);
    // The line goes on with React's component stack, so only its beginning is matched.
    expect(log.texts('error')).toEqual([expect.stringMatching(/^ErrorBoundary caught an error: boom /)]);
  });

  // Each wrapping puts the "bottom" row one level deeper, and the outermost row has depth 0. With
  // 32 wrappings it stands at depth 32, which is still allowed; with 33 it stands at 33 and is
  // refused. With 5000 the reading stops at depth 33 as well, so there is one error box and one
  // log line, not thousands.
  it.each([
    [MAX_ROW_NESTING, 'every row is built', 0],
    [MAX_ROW_NESTING + 1, 'the row past the limit shows "Row Error"', 1],
    [5000, 'the row past the limit shows "Row Error"', 1],
  ])('with rows nested %i levels deep %s and the rest of the page stays', async (levels, _how, failures) => {
    const log = captureLog();
    // The nesting is built from the inside outwards in a loop, so making 5000 levels needs no
    // recursion in the test itself.
    let row: JsonObject = rowOf([text('bottom')]);
    for (let i = 0; i < levels; i += 1) row = { columns: [{ rows: [row] }] };
    await renderContent(pageContent(rowOf([text('top')]), row));
    expect(screen.getByText('top')).toBeTruthy();
    expect(screen.queryAllByText('bottom')).toHaveLength(1 - failures);
    expect(screen.queryAllByText('Row Error')).toHaveLength(failures);
    expect(log.texts('error')).toHaveLength(failures);
  });
});

describe('placement of the boxes', () => {
  /** Each tagged box's `placed`, from the areas drawn and the touch areas drawn. */
  const placedByTag = () => {
    const byTag: Record<string, boolean> = {};
    // The style is the first argument and `placed` the third. Leaving it out counts as true, and
    // the touch areas below are read by the same rule.
    for (const [style, , placed = true] of jest.mocked(areaView).mock.calls) {
      byTag[String((style as { tag?: unknown }).tag)] = placed;
    }
    for (const [props] of jest.mocked(PressableArea).mock.calls) {
      byTag[String((props.style as { tag?: unknown }).tag)] = props.placed ?? true;
    }
    // Boxes without a tag are all gathered under the text "undefined", which is what String makes
    // of a missing tag. Dropping that key leaves just the boxes a case has named.
    delete byTag.undefined;
    return byTag;
  };
  // Without this, boxes drawn by earlier cases would still be in the recorded calls and turn up in
  // the result.
  beforeEach(() => {
    jest.mocked(areaView).mockClear();
    jest.mocked(PressableArea).mockClear();
  });

  // The default text asks for no placement, so the outcome of a case follows from the styles it
  // gives.
  const column = (styles: JsonObject, component: JsonValue = text('A')): JsonObject => ({ styles, component });

  // Placement spreads outwards to the boxes around a placed box and sideways to its siblings, but
  // not into those siblings. Take r1 with opacity 0.5: it places itself, so drawRows keeps r2
  // placed as well. Neither row has anything placed inside it, so placesChildren is false for
  // both, and c1 and c2 stay in the flow. A background is the exception that works inwards: it
  // sets placesChildren on its own element, so the button b drawn over the image is placed.
  it.each<[string, JsonObject[], Record<string, boolean>]>([
    [
      'plain rows and columns are drawn in the flow',
      [{ styles: { tag: 'r', flexDirection: 'row' }, columns: [column({ tag: 'c', flex: 1 })] }],
      { r: false, c: false },
    ],
    [
      'a row with a target and plain columns is too',
      [{ styles: { tag: 'r' }, navigation: 4, columns: [column({ tag: 'c' })] }],
      { r: false, c: false },
    ],
    [
      'an absolutely positioned column keeps its row and its siblings placed',
      [{ styles: { tag: 'r' }, columns: [column({ tag: 'c', position: 'absolute', top: 0 }), column({ tag: 'd' })] }],
      { r: true, c: true, d: true },
    ],
    [
      'a column with a zIndex keeps its row, which orders it',
      [{ styles: { tag: 'r' }, columns: [column({ tag: 'c', zIndex: 2 })] }],
      { r: true, c: true },
    ],
    [
      'a nested row with an offset keeps every box around it',
      [
        {
          styles: { tag: 'r' },
          columns: [{ styles: { tag: 'c' }, rows: [{ styles: { tag: 'n', top: 3 }, columns: [] }] }],
        },
      ],
      { r: true, c: true, n: true },
    ],
    [
      'a placed row keeps the rows beside it placed, not what lies inside them',
      [
        { styles: { tag: 'r1', opacity: 0.5 }, columns: [column({ tag: 'c1' })] },
        { styles: { tag: 'r2' }, columns: [column({ tag: 'c2' })] },
      ],
      { r1: true, c1: false, r2: true, c2: false },
    ],
    [
      'a positioned button keeps its column',
      [
        {
          styles: { tag: 'r' },
          columns: [column({ tag: 'c' }, button('B', { styles: { button: { tag: 'b', position: 'absolute' } } }))],
        },
      ],
      { r: true, c: true, b: true },
    ],
    [
      'a background, laid over the area, keeps the component in it placed',
      [
        {
          styles: { tag: 'r' },
          columns: [column({ backgroundImage: 'file:///a.jpg' }, button('B', { styles: { button: { tag: 'b' } } }))],
        },
      ],
      { r: true, b: true },
    ],
    [
      'a component with a background of its own stays placed, with its column',
      [
        {
          styles: { tag: 'r' },
          columns: [
            column({ tag: 'c' }, button('B', { styles: { backgroundImage: 'file:///b.jpg', button: { tag: 'b' } } })),
          ],
        },
      ],
      { r: true, c: true, b: true },
    ],
    [
      'a column of a component the toolkit draws stays placed',
      [{ styles: { tag: 'r' }, columns: [column({ tag: 'c' }, { type: 'ImageSlider', content: { images: [] } })] }],
      { r: true, c: true },
    ],
  ])('%s', async (_name, rows, expected) => {
    await renderContent(pageContent(...rows));
    // The whole record is compared, so a tagged box that was not drawn, or one the case did not
    // expect, fails too.
    expect(placedByTag()).toEqual(expected);
  });
});
