/*
 * Draws 2000 seeded random pages and checks that a broken row, column or component takes down only
 * itself and what it holds. The generator builds a page and, in the same pass, records which
 * marker texts must show, which must not and how many error boxes of each kind appear. `check`
 * then renders the page inside an outer error boundary and compares the texts on screen with that
 * record. The page must be built before the record is read, and each seed needs a generator of its
 * own because the counts add up.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { JsonObject, JsonValue } from '../core/types';
import { allowGuardReports, failingOn, hostNodes } from '../testing/pageFixtures';
import { IconComponent } from './components/IconComponent';
import { DynamicRenderer, MAX_ROW_NESTING } from './DynamicRenderer';
import { ErrorBoundary } from './ErrorBoundary';

// The views check their styles the way react-native-web does while it draws them, so a style the
// web rejects (a `transform` list holding null, say) fails where it would fail in the browser.
jest.mock('react-native', () => {
  // Jest lifts this mock above the imports, so the factory has to require what it uses itself.
  const React = require('react');
  const actual = jest.requireActual('react-native');
  const { preprocess } = require('react-native-web/dist/cjs/exports/StyleSheet/preprocess');
  const strict = (Host: React.ComponentType<{ style?: unknown }>) => {
    const Strict = React.forwardRef((props: { style?: unknown }, ref: unknown) => {
      // A style may be a function of the pressed state; the check uses its result for the
      // unpressed one.
      const style = typeof props.style === 'function' ? props.style({ pressed: false }) : props.style;
      // The result is dropped: only the error thrown for a rejected style matters, and it is
      // thrown during the draw so that an error boundary can catch it.
      preprocess(actual.StyleSheet.flatten(style) ?? {});
      return React.createElement(Host, { ...props, ref });
    });
    Strict.displayName = 'Strict';
    return Strict;
  };
  const replaced: Record<string, unknown> = {
    View: strict(actual.View),
    Text: strict(actual.Text),
    Pressable: strict(actual.Pressable),
    // Image keeps its statics (resolveAssetSource, getSize…), which expo-asset reaches for.
    Image: Object.assign(strict(actual.Image), {
      resolveAssetSource: actual.Image.resolveAssetSource,
      getSize: actual.Image.getSize,
      prefetch: actual.Image.prefetch,
    }),
  };
  // Reading through a proxy leaves the toolkit's other exports lazy; spreading `actual` would run
  // the getter of every one.
  return new Proxy(actual, { get: (target, key: string) => (key in replaced ? replaced[key] : target[key]) });
});

const CASES = 2000;
const BATCH = 100;

/** mulberry32: a small seeded generator, so a failing case can be rebuilt from its seed. */
function randomSource(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so a seed
  // gives the same sequence on every run.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, because `next` stays below 1. `pick` therefore needs a list with at least
  // one item.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(items: readonly T[]): T => items[int(items.length)]!;
  return { chance: (p: number) => next() < p, int, pick };
}

type Random = ReturnType<typeof randomSource>;
type Box = 'Row Error' | 'Column Error' | 'Component Error';

/** What the page must show: markers that live, markers under a failed element, and one box per failure. */
interface Expectation {
  visible: string[];
  /**
   * Also holds live markers whose own envelope is broken.
   */
  hidden: string[];
  boxes: Record<Box, number>;
}

const SCALARS: JsonValue[] = [null, true, false, 0, 1, -3.5, '', 'x', '12', 'true', [], [1, 'a'], {}];
// Values the web draws without complaint, however wrong they are.
const STYLE_KEYS = [
  'flex',
  'margin',
  'padding',
  'backgroundColor',
  'width',
  'flexDirection',
  'opacity',
  'shadowOffset',
];
// Styles react-native-web fails on while drawing.
const REJECTED_STYLES: JsonObject[] = [{ transform: [null] }, { boxShadow: [null] }, { transform: [{ matrix: 5 }] }];
const TYPES: JsonValue[] = [
  'TextComponent',
  'ButtonComponent',
  'IconComponent',
  'WebViewComponent',
  'ImageSlider',
  'textComponent',
  'Unknown',
  'constructor',
  '__proto__',
  'toString',
  '',
  7,
  null,
  ['TextComponent'],
];

/**
 * Junk uses these styles and adds nothing to the expected boxes, so no value here may make the
 * web's style check throw.
 */
function garbageStyle(r: Random): JsonValue {
  if (r.chance(0.3)) return r.pick(SCALARS);
  const style: JsonObject = {};
  for (let i = r.int(4); i > 0; i -= 1) style[r.pick(STYLE_KEYS)] = r.pick(SCALARS);
  if (r.chance(0.3)) style.backgroundImage = r.pick([...SCALARS, { uri: 5 }, { uri: 'file:///a.jpg', resizeMode: 3 }]);
  if (r.chance(0.3)) style.scrollable = r.pick(SCALARS);
  return style;
}

/**
 * Every choice draws from one random sequence, so adding, removing or moving a draw changes the
 * page that a seed stands for.
 */
class Generator {
  private markers = 0;
  readonly expect: Expectation = {
    visible: [],
    hidden: [],
    boxes: { 'Row Error': 0, 'Column Error': 0, 'Component Error': 0 },
  };

  constructor(private readonly r: Random) {}

  /** A row, column or envelope that breaks, by a failing read or by a style the web rejects. */
  private breaks(alive: boolean, box: Box, fields: JsonObject, readKeys: string[], canReject: boolean): JsonObject {
    // Below a failed element nothing is drawn, so a second failure there shows no box and is not
    // counted.
    if (alive) this.expect.boxes[box] += 1;
    if (canReject && this.r.chance(0.5)) {
      // The rejected map replaces whatever the field held. It survives the merge of `styles` and
      // `customStyles`, since `garbageStyle` writes neither `transform` nor `boxShadow`.
      return { ...fields, [this.r.pick(['styles', 'customStyles'])]: this.r.pick(REJECTED_STYLES) };
    }
    return failingOn(this.r.pick(readKeys), fields);
  }

  private marker(alive: boolean): JsonObject {
    // Numbered even when it will not be shown, so each text is unique on the page and its count on
    // screen tells exactly what became of it.
    this.markers += 1;
    const title = `marker ${this.markers}`;
    const envelope: JsonObject = { type: 'TextComponent', content: { title } };
    if (this.r.chance(0.3)) envelope.navigation = this.r.pick(SCALARS);
    // The title must stay the same here: only the place of the navigation value varies, and the
    // envelope reader drops one found inside `content`.
    if (this.r.chance(0.2)) envelope.content = { title, navigation: this.r.pick(SCALARS) };
    const broken = this.r.chance(0.1);
    (alive && !broken ? this.expect.visible : this.expect.hidden).push(title);
    if (!broken) return envelope;
    if (alive) this.expect.boxes['Component Error'] += 1;
    // The second form needs its `backgroundImage`: without an image `componentBackground` returns
    // null and the rejected `backgroundStyle` would not be used.
    return this.r.chance(0.5)
      ? failingOn(this.r.pick(['type', 'styles', 'content', 'navigation']), envelope)
      : { ...envelope, styles: { backgroundImage: 'file:///b.jpg', backgroundStyle: this.r.pick(REJECTED_STYLES) } };
  }

  /** An element the renderer must survive; it holds no marker, so whatever it shows is its own affair. */
  private junk(depth: number): JsonValue {
    if (this.r.chance(0.4)) return this.r.pick(SCALARS);
    const element: JsonObject = {};
    if (this.r.chance(0.5)) element.styles = garbageStyle(this.r);
    if (this.r.chance(0.3)) element.customStyles = garbageStyle(this.r);
    if (this.r.chance(0.3)) element.navigation = this.r.pick(SCALARS);
    if (this.r.chance(0.3)) element.id = this.r.pick(SCALARS);
    // Each nested element gets `depth - 1`, and at 0 the field is a plain value, which ends the
    // recursion.
    if (this.r.chance(0.4))
      element.columns = depth > 0 && this.r.chance(0.5) ? [this.junk(depth - 1)] : this.r.pick(SCALARS);
    if (this.r.chance(0.4))
      element.rows = depth > 0 && this.r.chance(0.5) ? [this.junk(depth - 1)] : this.r.pick(SCALARS);
    if (this.r.chance(0.5)) element.component = this.junkEnvelope();
    return element;
  }

  private junkEnvelope(): JsonValue {
    // Its texts may well be drawn, but none of the values reads like "marker 3" or an error box
    // title, so they cannot upset the counts.
    if (this.r.chance(0.2)) return this.r.pick(SCALARS);
    const envelope: JsonObject = { type: this.r.pick(TYPES) };
    if (this.r.chance(0.5)) {
      envelope.content = this.r.chance(0.2)
        ? this.r.pick(SCALARS)
        : {
            title: this.r.pick(SCALARS),
            buttonText: this.r.pick(SCALARS),
            name: this.r.pick(['home', 'star', '', 5, null]),
            library: this.r.pick(['FontAwesome', 'Ionicons', 'Feather', null, 3]),
            size: this.r.pick(SCALARS),
            color: this.r.pick(SCALARS),
          };
    }
    if (this.r.chance(0.4)) envelope.styles = garbageStyle(this.r);
    if (this.r.chance(0.3)) envelope.navigation = this.r.pick(SCALARS);
    return envelope;
  }

  /** A list with the real elements among junk, in random order. */
  private mixed(real: JsonValue[], depth: number): JsonValue[] {
    const list = [...real];
    // Adds one junk element or none. `length + 1` lets it land after the last real element too:
    // with two elements the position is 0, 1 or 2.
    for (let i = this.r.int(2); i > 0; i -= 1) list.splice(this.r.int(list.length + 1), 0, this.junk(depth));
    return list;
  }

  private looks(element: JsonObject): JsonObject {
    if (this.r.chance(0.5)) element.styles = garbageStyle(this.r);
    if (this.r.chance(0.3)) element.customStyles = garbageStyle(this.r);
    if (this.r.chance(0.3)) element.navigation = this.r.pick(SCALARS);
    // With three ids to pick from, siblings often share one; `elementKey` still tells them apart
    // by position, as "0:same" and "1:same".
    if (this.r.chance(0.3)) element.id = this.r.pick(['same', 1, 'a']);
    return element;
  }

  row(depth: number, alive: boolean): JsonObject {
    const broken = this.r.chance(0.07);
    // Settled before the children are built, so under a broken row the markers are recorded as
    // hidden and further breaks add no box.
    const inner = alive && !broken;
    const columns = Array.from({ length: 1 + this.r.int(2) }, () => this.column(depth, inner));
    const row = this.looks({ columns: this.mixed(columns, 1) });
    return broken
      ? this.breaks(alive, 'Row Error', row, ['styles', 'customStyles', 'navigation', 'columns', 'id'], true)
      : row;
  }

  column(depth: number, alive: boolean): JsonObject {
    const broken = this.r.chance(0.07);
    const inner = alive && !broken;
    const column: JsonObject = {};
    // `depth` counts the row levels still allowed below; a row passes it on unchanged and only
    // this step lowers it.
    if (depth > 0 && this.r.chance(0.5)) {
      column.rows = this.mixed(
        Array.from({ length: 1 + this.r.int(2) }, () => this.row(depth - 1, inner)),
        1,
      );
    }
    // A column without rows always gets a marker, so every branch ends in a text to look for. When
    // both fields are set, both must be drawn.
    if (!column.rows || this.r.chance(0.5)) column.component = this.marker(inner);
    this.looks(column);
    return broken
      ? this.breaks(
          alive,
          'Column Error',
          column,
          ['styles', 'customStyles', 'navigation', 'rows', 'component', 'id'],
          true,
        )
      : column;
  }

  /** A chain of rows and columns many levels deep with one marker at the bottom. */
  deep(levels: number, alive: boolean): JsonObject {
    const tooDeep = levels > MAX_ROW_NESTING;
    // One box is expected however far the chain passes the limit: 3000 levels count the same as
    // `MAX_ROW_NESTING + 1`.
    if (alive && tooDeep) this.expect.boxes['Row Error'] += 1;
    let row: JsonObject = { columns: [{ component: this.marker(alive && !tooDeep) }] };
    // Wraps from the innermost row outwards in a loop, so a chain of 3000 levels costs the
    // generator no call stack.
    for (let i = 0; i < levels; i += 1) row = { columns: [{ rows: [row], styles: garbageStyle(this.r) }] };
    return row;
  }

  page(): JsonValue {
    const r = this.r;
    // Pages of the wrong shape hold no marker and expect no box; they only have to render without
    // reaching the page guard.
    if (r.chance(0.05))
      return r.pick<JsonValue>([[{ columns: [] }], 5, 'rows', { rows: 3 }, { rows: 'x' }, { columns: [] }]);
    const rows = Array.from({ length: r.int(3) }, () => this.row(r.int(3), true));
    // The picks lie well below the limit, exactly on it, one above it and far beyond it.
    if (r.chance(0.05))
      rows.push(this.deep(r.pick([10 + r.int(30), MAX_ROW_NESTING, MAX_ROW_NESTING + 1, 3000]), true));
    return { rows: this.mixed(rows, 2), extra: r.pick(SCALARS) };
  }
}

function shownTexts(): string[] {
  // Counts only text nodes whose sole child is a string, which is how markers and box titles have
  // to be drawn to be found.
  return hostNodes(screen.container, 'Text').flatMap((node) => {
    const children: unknown = node.props.children;
    return typeof children === 'string' ? [children] : [];
  });
}

async function check(seed: number): Promise<void> {
  const generator = new Generator(randomSource(seed));
  const content = generator.page();
  const view = await render(
    <ErrorBoundary showReset onReset={() => undefined}>
      <DynamicRenderer content={content} onNavigate={() => undefined} />
    </ErrorBoundary>,
  );
  const texts = shownTexts();
  const count = (text: string) => texts.filter((t) => t === text).length;
  const { visible, hidden, boxes } = generator.expect;
  // A visible marker must appear exactly once, so one drawn twice is listed as missing too. The
  // seed travels in the compared objects so that a failure prints it.
  const report = { seed, missing: visible.filter((m) => count(m) !== 1), leaked: hidden.filter((m) => count(m) > 0) };
  expect({ ...report, pageGuard: count('Something went wrong') }).toEqual({
    seed,
    missing: [],
    leaked: [],
    pageGuard: 0,
  });
  // Each expected count is overwritten with the count on screen, so a difference names the kind of
  // box.
  expect({ seed, boxes: { ...boxes, ...Object.fromEntries(Object.keys(boxes).map((b) => [b, count(b)])) } }).toEqual({
    seed,
    boxes,
  });
  // The next seed reads the same shared `screen`, so this page has to be gone first.
  await view.unmount();
}

describe('pages built from random, malformed content', () => {
  beforeAll(async () => {
    // The icon fonts load once, when the first icon of each set shows.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const library of ['MaterialIcons', 'FontAwesome', 'Ionicons']) {
      await render(<IconComponent content={{ name: 'home', library }} styles={{}} onNavigate={() => undefined} />);
      await act(async () => undefined);
    }
    jest.restoreAllMocks();
  });

  beforeEach(allowGuardReports);

  // Gives 20 tests that start at seeds 0, 100 and so on up to 1900.
  it.each(Array.from({ length: CASES / BATCH }, (_, i) => i * BATCH))(
    'never fail past the page guard and never take siblings down (seeds %i and on)',
    async (first) => {
      // One at a time, because the renders share `screen`.
      for (let seed = first; seed < first + BATCH; seed += 1) await check(seed);
    },
    60_000,
  );
});
