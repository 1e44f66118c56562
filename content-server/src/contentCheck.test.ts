/*
 * Runs checkContentFolder on folders written to disk and compares its findings with the ones each
 * case lists. A table case starts from the fault-free fixture of base(), lets a change function
 * alter it in memory, and check() then writes it out with writeContentFolder, adds the raw files
 * and returns the report. Changes must therefore be made on the fixture before anything is
 * written, and only raw can produce files that writeContentFolder would not, such as broken JSON.
 * Tests share the variable root, but beforeEach gives each one a new temporary folder and
 * afterEach removes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { MEDIA_BASE_URL_PLACEHOLDER as M, writeContentFolder } from './content';
import { checkContentFolder } from './contentCheck';
import type { Severity } from './findings';
import type { JsonObject } from './json';

// Each case plants one kind of fault in a small folder that checks clean, and names exactly the
// findings it must give: nothing more, so that a rule that fires too widely fails too.

interface Fixture {
  /**
   * Holds the whole project.json, so the id and title sit one level further down: the project's
   * title is `fixture.project.project.title`.
   */
  project: JsonObject;
  /**
   * The file name comes from a page's `id` and not from its place in the list: `pages[1]` has the
   * id 2 and becomes pages/2.json, the name the expected findings use.
   */
  pages: JsonObject[];
  /**
   * File name to contents, written straight into media/. One letter is enough as contents, as the
   * fault-free folder shows: it expects no finding about its one-letter pictures and video.
   */
  media: Record<string, string>;
  /** Files written as they are, by their path in the folder. */
  raw: Record<string, string>;
  /**
   * Left out by base(), so a case has no projects/ folder unless it sets this field or writes one
   * through `raw`.
   */
  projects?: Record<string, { project: JsonObject; pages: JsonObject[] }>;
}

/**
 * A function and not a constant, because the changes edit the objects in place and would otherwise
 * leak into the next case. Its parts depend on each other: the home page and button_1 lead to page
 * 1, the slider to page 2 and the row of page 2 back to page 1, while a.jpg, b.mp4 and s.png are
 * each used exactly once. Taking away a reference thus also leaves a media file unused, and taking
 * away a page breaks the links to it; a case must list those findings too.
 */
const base = (): Fixture => ({
  project: {
    project: { id: 1, title: 'Lobby' },
    home_page_id: 1,
    navbar: { position: 'top', button_1: { button_text: 'Home', page_id: 1 }, button_2: { button_text: 'Back' } },
    screensaver_settings: { is_screensaver: true, timeout: 30000, files: [{ type: 'image', uri: `${M}s.png` }] },
  },
  pages: [
    {
      id: 1,
      title: 'Home',
      content: {
        rows: [
          { columns: [{ component: { type: 'ImageSlider', content: { images: [`${M}a.jpg`] }, navigation: 2 } }] },
        ],
      },
    },
    {
      id: 2,
      title: 'Media',
      content: {
        rows: [
          { navigation: '1', columns: [{ component: { type: 'MediaSlider', content: { files: [`${M}b.mp4`] } } }] },
        ],
      },
    },
  ],
  media: { 'a.jpg': 'a', 'b.mp4': 'b', 's.png': 's' },
  raw: {},
});

/**
 * `n` is an index into `pages`, so the default 1 means the page with the id 2. The result is the
 * fixture's own object, and pushing to its `rows` changes the fixture. It only fits while
 * `content` is still an object with `rows`; the cast does not check that.
 */
const content = (fixture: Fixture, n = 1) => fixture.pages[n]!.content as { rows: JsonObject[] };
/** A second project, "shop", whose home page shows the media file `file` and leads to `target`. */
const shopProject = (file: string, target: number) => (fixture: Fixture) => {
  // The target is looked up among the pages of the shop itself: 5 is its one page and gives no
  // finding, while 1 is reported as missing although the top project has a page 1.
  const component = { type: 'ImageSlider', content: { images: [`${M}${file}`] }, navigation: target };
  // Replaces the whole `projects` record, so a second call on the same fixture would drop the
  // first project instead of adding to it.
  fixture.projects = {
    shop: {
      project: { project: { id: 2, title: 'Shop' }, home_page_id: 5, navbar: {}, screensaver_settings: {} },
      pages: [{ id: 5, title: 'Shop', content: { rows: [{ columns: [{ component }] }] } }],
    },
  };
};

/** Adds a row to page 2 with one column that holds the envelope, at `content.rows[1].columns[0].component`. */
const addComponent = (envelope: JsonObject) => (fixture: Fixture) => {
  // Page 2 starts with a single row, so the first call lands at `rows[1]`, the second at `rows[2]`
  // and so on. The expected paths count on this order.
  content(fixture).rows.push({ columns: [{ component: envelope }] });
};
/**
 * Right only for the first row added to page 2. Cases that add more rows, or push one of their own
 * first, spell out the paths of the later ones.
 */
const AT = 'content.rows[1].columns[0].component';
/**
 * Gives the live settings object, so assigning to it edits the fixture. The values a case leaves
 * alone stay valid: the timeout of 30000 ms, the switch that is on and the one picture. With the
 * timeout set to 30, the expected text speaks of 0.03 s, which is 30 / 1000.
 */
const screensaver = (fixture: Fixture) => fixture.project.screensaver_settings as JsonObject;
/**
 * The entry is the only one in its list, so findings about it are at `content.scheduledMedia[0]`
 * below AT. Entries that use a.jpg add no media finding, as the file exists and page 1 already
 * uses it.
 */
const scheduled = (entry: JsonObject) =>
  addComponent({ type: 'ScheduledMediaSlider', content: { scheduledMedia: [entry] } });

/**
 * The severity, file and path must match exactly, but `message` is only a part of the real text.
 * It should be long enough to tell the intended finding from another one at the same path.
 */
type Expected = [Severity, file: string, at: string, message: string];
/**
 * The order matters: `it.each` spreads the tuple into the name, change and expected parameters of
 * the test. What `change` returns is ignored, which lets a case be a bare assignment or a `delete`
 * expression.
 */
type Case = [name: string, change: (fixture: Fixture) => void, expected: Expected[]];

/**
 * Set again before each test, so it must be read inside a test or a helper that a test calls.
 * While the case tables are being built it is still undefined.
 */
let root: string;
beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so test files running at the same time do
  // not write into each other's folder.
  root = mkdtempSync(join(tmpdir(), 'korvane-check-'));
});
// `recursive` is needed because the folder is not empty, and `force` keeps the clean-up from
// failing when the folder is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds, changes, writes and checks one folder. Without an argument the fixture stays as base()
 * made it, which is how the test of the fault-free folder uses it.
 */
function check(change: (fixture: Fixture) => void = () => undefined) {
  const fixture = base();
  change(fixture);
  // The cast goes through `unknown` because a JsonObject page does not promise a numeric `id`, and
  // one case gives the text '2' on purpose. That page still becomes pages/2.json, since the name
  // is built from the id as text. `raw` is passed along too, but writeContentFolder takes only the
  // project, pages, projects and media from what it gets.
  const dir = writeContentFolder(join(root, 'content'), fixture as unknown as Parameters<typeof writeContentFolder>[1]);
  // Comes after writeContentFolder so that a raw file replaces a generated one of the same path:
  // the case with broken JSON puts its own text over the valid project.json that was just written.
  for (const [file, text] of Object.entries(fixture.raw)) {
    // A raw path may lie in a folder that writeContentFolder did not make, such as media/old/ or
    // projects/empty/. Without this step the write below would fail there.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return checkContentFolder(dir);
}

/**
 * `toEqual` compares whole lists, so a missing finding, an additional one or a different order
 * fails the test. In the lists that hold both severities the errors stand before the warnings,
 * whatever the order of the faults in the folder: the playlist case names the error at `files[2]`
 * before the warning at `files[1]`.
 */
const expectFindings = (report: ReturnType<typeof check>, expected: Expected[]) =>
  expect(report.findings).toEqual(
    expected.map(([severity, file, at, message]) => ({
      severity,
      file,
      at,
      message: expect.stringContaining(message),
    })),
  );

// Guards the starting point of the table: if base() itself gave a finding, the cases built on it
// would fail for a reason that has nothing to do with the fault they plant.
it('finds nothing in a folder without faults', () => {
  expect(check()).toMatchObject({ findings: [], errors: 0, warnings: 0 });
});

// Calls checkContentFolder directly, because check() would create the folder. The message is
// compared in full here, and `file` is the path as it was passed in, not a name inside the folder.
it('says so once when the folder is not there', () => {
  expect(checkContentFolder(join(root, 'none')).findings).toEqual([
    { severity: 'error', file: join(root, 'none'), at: '', message: 'is not a folder' },
  ]);
});

// A walk that calls itself once per level would overflow the stack here. The page also holds one
// fault at its very bottom, so the test shows that the check gets there and does not merely
// survive the depth.
it('checks a page nested far deeper than the call stack goes', () => {
  const depth = 100_000;
  // No page has the id 9, so the innermost component gives the single expected finding. Its type
  // and title are valid and add nothing.
  const innermost = `{"component":{"type":"TextComponent","content":{"title":"Deep"},"navigation":9}}`;
  // Joined as text so that no nested object has to be built and serialised first. Each opening
  // part leaves an object, a list, an object and a list open, and `]}]}` closes those four in
  // reverse; both parts must be repeated equally often or the page is not valid JSON.
  const content = `${'{"rows":[{"columns":['.repeat(depth)}${innermost}${']}]}'.repeat(depth)}`;
  // Written through `raw`, as the page exists only as text. The id 6 is free in the fixture, so no
  // duplicate id is reported.
  const report = check((f) => (f.raw['pages/6.json'] = `{"id":6,"title":"Deep","content":${content}}`));
  expect(report.findings).toEqual([
    expect.objectContaining({ file: 'pages/6.json', message: expect.stringContaining('names page 9') }),
  ]);
  // Uncut, the path would be huge: each level adds `rows[0].columns[0].`, 19 characters, which
  // makes about 1.9 million for 100,000 levels.
  const { at } = report.findings[0]!;
  expect(at.length).toBeLessThanOrEqual(300);
  // The shortened path must keep both ends: the beginning shows where to start in the page and the
  // end names the faulty field. Only the middle may give way to the "…".
  expect(at).toMatch(
    /^content\.rows\[0\]\.columns\[0\]\.rows\[0\].*….*\.rows\[0\]\.columns\[0\]\.component\.navigation$/,
  );
});

// The outer list gives one describe block per group, the inner lists its tests. An expected list
// also holds the side effects of a change: removing the content of page 2 leaves b.mp4 without a
// user, so the warning about that file belongs to the case. Giving page 2 the id '2' likewise
// breaks the link from page 1, since the text does not count as the page number 2.
describe.each<[string, Case[]]>([
  [
    'files and their JSON',
    [
      [
        'project.json that is not JSON',
        (f) => (f.raw['project.json'] = '{ "home_page_id": 1,'),
        [
          ['error', 'project.json', '', 'is not valid JSON'],
          [
            'warning',
            'media/s.png',
            '',
            "devices don't download it (unless project.json, which could not be read, uses it)",
          ],
        ],
      ],
      [
        'a page that is not JSON',
        (f) => (f.raw['pages/3.json'] = '{ "id": 3 '),
        [['error', 'pages/3.json', '', 'is not valid JSON']],
      ],
      [
        'a file in pages/ that is not .json',
        (f) => (f.raw['pages/notes.txt'] = 'draft'),
        [['warning', 'pages/notes.txt', '', 'the server leaves it out']],
      ],
      [
        'a page without a whole-number id',
        (f) => (f.pages[1]!.id = '2' as unknown as number),
        [
          ['error', 'pages/2.json', 'id', 'is not a whole number'],
          [
            'error',
            'pages/1.json',
            'content.rows[0].columns[0].component.navigation',
            'names page 2, which does not exist',
          ],
        ],
      ],
      [
        'two pages with one id',
        (f) => (f.raw['pages/9.json'] = JSON.stringify({ id: 2, content: { rows: [] } })),
        [['error', 'pages/9.json', 'id', '2 is also the id of pages/2.json']],
      ],
      [
        'a page without content',
        (f) => delete f.pages[1]!.content,
        [
          ['error', 'pages/2.json', '', 'has no "content": the page shows "No content available"'],
          ['warning', 'media/b.mp4', '', 'is not used'],
        ],
      ],
      [
        'content without rows',
        (f) => (f.pages[1]!.content = { columns: [] }),
        [
          ['error', 'pages/2.json', 'content', 'the page shows "Invalid content structure"'],
          ['warning', 'media/b.mp4', '', 'is not used'],
        ],
      ],
      [
        'content given as JSON text, read as the player reads it',
        (f) => (f.pages[1]!.content = JSON.stringify({ rows: [{ navigation: 7 }] }) as never),
        [
          ['error', 'pages/2.json', 'content.rows[0].navigation', 'names page 7'],
          ['warning', 'media/b.mp4', '', 'is not used'],
        ],
      ],
    ],
  ],
  [
    'rows, columns and components',
    [
      [
        'a type written in another case',
        addComponent({ type: 'textComponent', content: { title: 'Hi' } }),
        [
          [
            'error',
            'pages/2.json',
            `${AT}.type`,
            '"textComponent" is not a component type: the column shows "Component type "textComponent" not found" (the type is written "TextComponent")',
          ],
        ],
      ],
      [
        'a component without a type',
        addComponent({ content: { title: 'Hi' } }),
        [['error', 'pages/2.json', AT, 'has no "type": it shows nothing']],
      ],
      [
        'a text without a title',
        addComponent({ type: 'TextComponent', content: { title: '' } }),
        [['error', 'pages/2.json', `${AT}.content`, 'has no "title"']],
      ],
      [
        'a button without a label, its field misspelt',
        addComponent({ type: 'ButtonComponent', content: { buttontext: 'Go' } }),
        [
          ['error', 'pages/2.json', `${AT}.content`, 'has no "buttonText"'],
          ['warning', 'pages/2.json', `${AT}.content.buttontext`, 'is not a field of ButtonComponent (buttonText)'],
        ],
      ],
      [
        'an icon whose glyph or set does not exist',
        addComponent({ type: 'IconComponent', content: { name: 'rocket-ship', library: 'Feather', size: '40' } }),
        [
          [
            'warning',
            'pages/2.json',
            `${AT}.content.library`,
            '"Feather" is not one of MaterialIcons, FontAwesome, Ionicons: MaterialIcons is used',
          ],
          [
            'warning',
            'pages/2.json',
            `${AT}.content.name`,
            '"rocket-ship" is not a glyph of MaterialIcons: the icon shows "?"',
          ],
          ['warning', 'pages/2.json', `${AT}.content.size`, '"40" is not a number: 24 is used'],
        ],
      ],
      [
        'web content with neither url nor html',
        addComponent({ type: 'WebViewComponent', content: {} }),
        [['error', 'pages/2.json', `${AT}.content`, 'it shows "No content to display"']],
      ],
      [
        'web content whose navigate() names no page',
        addComponent({
          type: 'WebViewComponent',
          content: { html: '<button onclick="navigate(2)">A</button><button onclick="navigate(\'8\')">B</button>' },
        }),
        [
          [
            'error',
            'pages/2.json',
            `${AT}.content.html`,
            'names page 8, which does not exist: its navigate(\'8\') shows "Page with ID 8 not found"',
          ],
        ],
      ],
      [
        'sliders with nothing to play',
        (f) => {
          // The three calls fill `rows[1]`, `rows[2]` and `rows[3]` in this order. This one leaves
          // `images` out altogether, which is reported as nothing to play.
          addComponent({ type: 'ImageSlider', content: {} })(f);
          // The first entry is valid and gets no finding. Both bad ones after it are reported by
          // their own index, so the check goes on after the null.
          addComponent({ type: 'VideoSlider', content: { videos: [`${M}b.mp4`, null, { id: 'x' }] } })(f);
          // A null list is a different fault from the absent one above: the expected path goes
          // down to `images` itself, and the message speaks of a failed column instead of an empty
          // slider.
          addComponent({ type: 'ImageSlider', content: { images: null } })(f);
        },
        [
          ['error', 'pages/2.json', `${AT}.content`, 'has no "images" to play: it shows "No images available"'],
          [
            'error',
            'pages/2.json',
            'content.rows[2].columns[0].component.content.videos[1]',
            'is null: the slider shows "Failed to load videos"',
          ],
          [
            'error',
            'pages/2.json',
            'content.rows[2].columns[0].component.content.videos[2]',
            'neither a URL text nor an object with "uri" or "url"',
          ],
          [
            'error',
            'pages/2.json',
            'content.rows[3].columns[0].component.content.images',
            'null is not a list: the column shows "Component Error"',
          ],
        ],
      ],
      [
        'media playlist files it leaves out or cannot play',
        (f) =>
          ((content(f).rows[0]!.columns as JsonObject[])[0]!.component = {
            type: 'MediaSlider',
            content: { files: [`${M}b.mp4`, `${M}b.mp4?v=2`, 7] },
          }),
        [
          [
            'error',
            'pages/2.json',
            'content.rows[0].columns[0].component.content.files[2]',
            'is not a URL text: the column shows "Component Error"',
          ],
          [
            'warning',
            'pages/2.json',
            'content.rows[0].columns[0].component.content.files[1]',
            'is left out: its name does not end in an image or video extension',
          ],
        ],
      ],
      [
        'fields that have no effect where they stand',
        (f) => {
          // Pushed by hand because the faults are in the row's own fields, which addComponent
          // cannot set. It takes `rows[1]`, so the two components added below stand in `rows[2]`
          // and `rows[3]`.
          content(f).rows.push({
            colums: [],
            customStyles: { backgroundImage: `${M}a.jpg` },
            styles: { scrollable: 'true' },
          });
          // Page 2 exists, so the number is no fault. Only the place is: `navigation` stands
          // inside `content`, where the expected finding says it is not used.
          addComponent({
            type: 'TextComponent',
            content: { title: 'A', navigation: 2 },
            styles: { txt: { color: 'red' } },
          })(f);
          // The same field in the right place, beside `type`, but on a component that does not use
          // it. Its target, page 1, exists, which again leaves one finding.
          addComponent({ type: 'MediaSlider', content: { files: [`${M}b.mp4`] }, navigation: 1 })(f);
        },
        [
          [
            'warning',
            'pages/2.json',
            'content.rows[1].colums',
            'is not a field of a row (id, styles, customStyles, columns, navigation)',
          ],
          ['warning', 'pages/2.json', 'content.rows[1].styles.scrollable', 'only true counts: "true" is ignored'],
          [
            'warning',
            'pages/2.json',
            'content.rows[1].customStyles.backgroundImage',
            'has no effect here: put it in "styles"',
          ],
          [
            'warning',
            'pages/2.json',
            'content.rows[2].columns[0].component.styles.txt',
            'is not read by TextComponent, which reads "text" and "container"',
          ],
          [
            'warning',
            'pages/2.json',
            'content.rows[2].columns[0].component.content.navigation',
            'is never used here: write "navigation" beside "type"',
          ],
          [
            'warning',
            'pages/2.json',
            'content.rows[3].columns[0].component.navigation',
            'MediaSlider does not use "navigation"',
          ],
        ],
      ],
      [
        'slider settings the player reads otherwise',
        addComponent({
          type: 'ImageSlider',
          content: { images: [`${M}a.jpg`] },
          styles: { image: { autoPlay: 'yes', autoPlayInterval: '3s', contentFit: 'fill' } },
        }),
        [
          [
            'warning',
            'pages/2.json',
            `${AT}.styles.image.autoPlay`,
            'only true turns auto-play on: "yes" counts as off',
          ],
          [
            'warning',
            'pages/2.json',
            `${AT}.styles.image.autoPlayInterval`,
            '"3s" is not a number of milliseconds: 3000 is used',
          ],
          ['warning', 'pages/2.json', `${AT}.styles.image.contentFit`, '"fill" is neither "contain" nor "cover"'],
        ],
      ],
    ],
  ],
  [
    'navigation targets',
    [
      [
        'a row, a column and a component whose page does not exist',
        (f) => {
          // One bad target on each level, in three forms: a number, a number as text and a word.
          // The first two are read as page ids and looked up, giving "names page 5" and "names
          // page 6"; 'home' is no whole number, so it is reported for its form.
          content(f).rows.push({
            navigation: 5,
            columns: [
              {
                navigation: '6',
                component: { type: 'ButtonComponent', content: { buttonText: 'Go' }, navigation: 'home' },
              },
            ],
          });
        },
        [
          [
            'error',
            'pages/2.json',
            'content.rows[1].navigation',
            'names page 5, which does not exist: touching it shows "Page with ID 5 not found"',
          ],
          ['error', 'pages/2.json', 'content.rows[1].columns[0].navigation', 'names page 6'],
          [
            'error',
            'pages/2.json',
            'content.rows[1].columns[0].component.navigation',
            '"home" is not a page id (a whole number)',
          ],
        ],
      ],
      [
        'targets that mean none',
        (f) => content(f).rows.push({ navigation: 0, columns: [{ navigation: '' }, { navigation: null }] }),
        [],
      ],
      [
        'a home page that does not exist',
        (f) => (f.project.home_page_id = 4),
        [['error', 'project.json', 'home_page_id', '4 names no page of pages/: devices start at page 1 instead']],
      ],
      [
        'navigation bar entries',
        (f) => {
          // Replaces the whole bar, so `position` is gone and is reported on `navbar` itself.
          // button_x leads to page 1, which exists, and so is reported only for its name and its
          // missing label. button_2 is a text where an object belongs.
          f.project.navbar = {
            button_1: { button_text: 'Menu', page_id: 3 },
            button_x: { page_id: 1 },
            button_2: 'Back',
            styles: { navbutton: {} },
          };
        },
        [
          [
            'error',
            'project.json',
            'navbar.button_1.page_id',
            'names page 3, which does not exist: pressing it shows "Page with ID 3 not found"',
          ],
          ['warning', 'project.json', 'navbar', 'has no "position": no bar is shown'],
          ['warning', 'project.json', 'navbar.button_x', 'has no number after "button_"'],
          ['warning', 'project.json', 'navbar.button_x', 'has no "button_text": the button shows no label'],
          ['warning', 'project.json', 'navbar.button_2', '"Back" is not an object: a back button without a label'],
          ['warning', 'project.json', 'navbar.styles.navbutton', 'is not a look of the bar'],
        ],
      ],
    ],
  ],
  [
    'media and their names',
    [
      [
        'a file missing from media/, one named in another case',
        (f) => {
          // Works on the record and not on the disk: media/ is written later and then holds only
          // A.JPG. On a file system that ignores case, writing both names would give one file.
          delete f.media['a.jpg'];
          // A name that differs only in case does not count as a match. That is why this one
          // change gives two findings: the reference is missing its file, and the file is not
          // used.
          f.media['A.JPG'] = 'a';
        },
        [
          [
            'error',
            'pages/1.json',
            'content.rows[0].columns[0].component.content.images[0]',
            `"${M}a.jpg" is missing from media/ (it holds "A.JPG": names are case-sensitive)`,
          ],
          ['warning', 'media/A.JPG', '', "is not used by any page or the screensaver: devices don't download it"],
        ],
      ],
      [
        'names devices cannot store',
        (f) => {
          // This file and menu#2.png exist, so their references are reported for the name alone
          // and not as missing too. Neither file is expected as unused, so a reference with a bad
          // name still counts as use.
          f.media['my photo.jpg'] = 'x';
          f.media['menu#2.png'] = 'x';
          // logo and ends(1.png are not in media/, so each gives two findings, one for the name
          // and one for the missing file. The reference into sub/ gives just the one about the
          // sub-folder.
          addComponent({
            type: 'ImageSlider',
            content: {
              images: [`${M}my photo.jpg`, `${M}sub/a.jpg`, `${M}logo`, `${M}ends(1.png`, `${M}menu#2.png`],
            },
          })(f);
        },
        [
          [
            'error',
            'pages/2.json',
            `${AT}.content.images[0]`,
            "devices can't store this name, it holds white space (write it as %20, or rename the file)",
          ],
          [
            'error',
            'pages/2.json',
            `${AT}.content.images[1]`,
            'is in a sub-folder: only files directly in media/ are served',
          ],
          ['error', 'pages/2.json', `${AT}.content.images[2]`, 'it has no extension such as ".jpg"'],
          ['error', 'pages/2.json', `${AT}.content.images[2]`, 'is missing from media/'],
          ['error', 'pages/2.json', `${AT}.content.images[3]`, 'it has a parenthesis without its partner'],
          ['error', 'pages/2.json', `${AT}.content.images[3]`, 'is missing from media/'],
          [
            'error',
            'pages/2.json',
            `${AT}.content.images[4]`,
            `"${M}menu#2.png": devices can't store this name, it holds a "#" (write it as %23, or rename the file)`,
          ],
        ],
      ],
      [
        'names of any script, escapes and balanced parentheses',
        (f) => {
          // The keys are the plain names on disk. As no finding is expected, each of the five must
          // be matched by a reference below; one left over would be reported as unused.
          Object.assign(f.media, {
            'café.jpg': 'x',
            'plan (1).png': 'x',
            'Ωμέγα.webp': 'x',
            'übersicht(2).jpg': 'x',
            'menu#2.png': 'x',
          });
          // Escapes are decoded before the comparison, and a query or fragment is not part of the
          // name: `plan%20(1).png?v=3` becomes "plan (1).png", and `menu%232.png` becomes
          // "menu#2.png". Here `%23` stands for a "#" in the name, while the bare one in
          // `Ωμέγα.webp#top` begins a fragment.
          addComponent({
            type: 'ImageSlider',
            content: {
              images: [
                `${M}caf%C3%A9.jpg`,
                `${M}plan%20(1).png?v=3`,
                `${M}Ωμέγα.webp#top`,
                `${M}übersicht(2).jpg`,
                `${M}menu%232.png`,
              ],
            },
          })(f);
        },
        [],
      ],
      [
        'references inside HTML and CSS',
        (f) => {
          // The new content below no longer shows the video, so without this line the case would
          // also give a warning about an unused b.mp4.
          delete f.media['b.mp4'];
          Object.assign(f.media, { 'logo(1).png': 'x', 'back.jpg': 'x' });
          // Shows where a reference ends in running text. The name in double quotes keeps its own
          // parentheses, "logo(1).png", while the closing one after back.jpg belongs to `url(`.
          // Both files exist, which leaves only the name in single quotes to be reported.
          f.pages[1]!.content = {
            rows: [
              {
                columns: [
                  {
                    component: {
                      type: 'WebViewComponent',
                      content: {
                        html: `<img src="${M}logo(1).png"><div style="background:url(${M}back.jpg)"></div><img src='${M}gone.png'>`,
                      },
                    },
                  },
                ],
              },
            ],
          };
        },
        [
          [
            'error',
            'pages/2.json',
            'content.rows[0].columns[0].component.content.html',
            `"${M}gone.png" is missing from media/`,
          ],
        ],
      ],
      [
        'references the devices never download, and a misspelt placeholder',
        (f) => {
          // b.mp4 exists and the content of page 2 uses it as well, so neither a missing nor an
          // unused file is reported. The one finding is about the place of this reference.
          f.pages[1]!.title = `${M}b.mp4`;
          // One closing brace is missing. The server replaces the exact placeholder only, so this
          // text would be sent out unchanged.
          (f.project.project as JsonObject).title = '{{MEDIA_BASE_URL}b.mp4';
        },
        [
          [
            'warning',
            'project.json',
            'project.title',
            '"{{MEDIA_BASE_URL}" is not {{MEDIA_BASE_URL}}: the server leaves it as it is',
          ],
          [
            'warning',
            'pages/2.json',
            'title',
            "outside page content and the screensaver's files: devices don't download it",
          ],
        ],
      ],
      [
        'a media file nothing refers to, and a folder in media/',
        (f) => {
          f.media['spare.png'] = 'x';
          // Goes through `raw` because writeContentFolder makes media/ itself but no folder below
          // it. The finding names the folder media/old and not the file in it.
          f.raw['media/old/a.jpg'] = 'x';
          // Gives no finding although nothing refers to it, unlike spare.png above.
          f.media['.DS_Store'] = 'x';
        },
        [
          ['warning', 'media/old', '', 'is not a file: only files directly in media/ are served'],
          ['warning', 'media/spare.png', '', 'is not used'],
        ],
      ],
    ],
  ],
  [
    'date windows',
    [
      [
        'dates that read alike everywhere',
        scheduled({ type: 'image', uri: `${M}a.jpg`, start: '2026-03-05', end: '2026-03-05T18:30:00+01:00' }),
        [],
      ],
      [
        'a date in a form only some devices read',
        scheduled({ type: 'image', uri: `${M}a.jpg`, start: 'March 5, 2026' }),
        [
          [
            'error',
            'pages/2.json',
            `${AT}.content.scheduledMedia[0].start`,
            '"March 5, 2026" is not a date such as "2026-03-05"',
          ],
        ],
      ],
      [
        'a day that does not exist, an hour past 23',
        scheduled({ type: 'image', uri: `${M}a.jpg`, start: '2026-02-30', end: '2026-03-01T24:30' }),
        [
          ['error', 'pages/2.json', `${AT}.content.scheduledMedia[0].start`, '"2026-02-30" is not a date'],
          ['error', 'pages/2.json', `${AT}.content.scheduledMedia[0].end`, '"2026-03-01T24:30" is not a date'],
        ],
      ],
      [
        'an end before the start',
        scheduled({ type: 'image', uri: `${M}a.jpg`, start: '2026-06-01', end: '2026-05-01T00:00:00Z' }),
        [
          [
            'error',
            'pages/2.json',
            `${AT}.content.scheduledMedia[0]`,
            'never plays: its "end" comes before its "start"',
          ],
        ],
      ],
      [
        'seconds given for milliseconds, a picture played as a video, an entry without uri',
        (f) => {
          // The start is a plausible number of seconds, 2026-03-05 at midnight UTC. Read as
          // milliseconds it is 1,772,668.8 seconds, about 20.5 days after the start of 1970, hence
          // the 1970-01-21 in the message. The null entry comes last and does not keep the two
          // before it from being checked.
          addComponent({
            type: 'ScheduledMediaSlider',
            content: {
              scheduledMedia: [{ type: 'video', uri: `${M}a.jpg`, start: 1772668800 }, { type: 'image' }, null],
            },
          })(f);
        },
        [
          ['error', 'pages/2.json', `${AT}.content.scheduledMedia[1]`, 'has no "uri": it plays nothing'],
          [
            'error',
            'pages/2.json',
            `${AT}.content.scheduledMedia[2]`,
            'null is not an entry with "uri": the column shows "Component Error"',
          ],
          [
            'warning',
            'pages/2.json',
            `${AT}.content.scheduledMedia[0].type`,
            '"video" plays the picture as a video: write "image"',
          ],
          [
            'warning',
            'pages/2.json',
            `${AT}.content.scheduledMedia[0].start`,
            'is read as milliseconds since 1970: 1970-01-21',
          ],
        ],
      ],
    ],
  ],
  [
    'screensaver settings',
    [
      [
        'an idle time the player reads otherwise',
        (f) => (screensaver(f).timeout = '20s'),
        [
          [
            'warning',
            'project.json',
            'screensaver_settings.timeout',
            '"20s" is not a whole number of milliseconds: the player reads 20 ms',
          ],
        ],
      ],
      [
        'an idle time meant in seconds',
        (f) => (screensaver(f).timeout = 30),
        [
          [
            'warning',
            'project.json',
            'screensaver_settings.timeout',
            'is in milliseconds: 30 brings the screensaver after 0.03 s',
          ],
        ],
      ],
      [
        'no idle time at all',
        (f) => (screensaver(f).timeout = 'soon'),
        [['warning', 'project.json', 'screensaver_settings.timeout', 'the player reads 10000 ms (its default)']],
      ],
      [
        'a switch written as text, files that cannot play',
        (f) => {
          // The timeout keeps its valid value. s.png is still referred to by the first file, whose
          // type is wrong only in its capital letter, so it does not become unused. The text
          // 'false' counts as on.
          Object.assign(screensaver(f), {
            is_screensaver: 'false',
            files: [{ type: 'Image', uri: `${M}s.png` }, { type: 'image', uri: `${M}b.mp4` }, { type: 'image' }],
          });
        },
        [
          [
            'error',
            'project.json',
            'screensaver_settings.files[2]',
            'has no "uri": the screensaver shows a black screen in its turn',
          ],
          [
            'warning',
            'project.json',
            'screensaver_settings.is_screensaver',
            '"false" is not true or false: it counts as on',
          ],
          [
            'warning',
            'project.json',
            'screensaver_settings.files[0].type',
            '"Image" plays the picture as a video: write "image"',
          ],
          [
            'warning',
            'project.json',
            'screensaver_settings.files[1].type',
            '"image" shows the video as a picture: write "video"',
          ],
        ],
      ],
      [
        'a screensaver on without files',
        (f) => {
          screensaver(f).files = [];
          // Only the screensaver used s.png; left in media/, it would add a warning about an
          // unused file.
          delete f.media['s.png'];
        },
        [
          [
            'warning',
            'project.json',
            'screensaver_settings',
            'is on without "files": the screensaver shows the Korvane logo',
          ],
        ],
      ],
    ],
  ],
  [
    'projects beside the top one',
    [
      ['a project that checks clean and uses a file of the shared media/', shopProject('a.jpg', 5), []],
      [
        'a project with its own faults, named by its folder; its media count as used',
        (f) => {
          // Page 1 exists in the top project but not in the shop, so the link is broken: page ids
          // are looked up within one project.
          shopProject('shop.jpg', 1)(f);
          // Media are shared by the projects, so the file goes into the one media/ at the top. No
          // unused warning is expected, which shows that a use in the shop counts.
          f.media['shop.jpg'] = 'x';
          f.raw['projects/shop/pages/6.json'] = '{ "id": 6';
        },
        [
          ['error', 'projects/shop/pages/6.json', '', 'is not valid JSON'],
          [
            'error',
            'projects/shop/pages/5.json',
            'content.rows[0].columns[0].component.navigation',
            'names page 1, which does not exist',
          ],
        ],
      ],
      [
        'a project whose name devices cannot be given, and a file in projects/',
        (f) => {
          // The space breaks the pattern a project id must follow. The folder has no pages/
          // either, but only the name is reported, unlike projects/empty, where both missing parts
          // are listed.
          f.raw['projects/shop window/project.json'] = '{}';
          f.raw['projects/README.txt'] = 'notes';
        },
        [
          ['error', 'projects/shop window', '', 'is not a project name'],
          ['warning', 'projects/README.txt', '', 'is not a folder'],
        ],
      ],
      [
        'projects/default/ beside the project at the top',
        (f) => (f.raw['projects/default/project.json'] = '{}'),
        [['warning', 'projects/default', '', 'is not used: the project.json and pages/ at the top are the project']],
      ],
      [
        'a project without its files',
        (f) => (f.raw['projects/empty/.keep'] = ''),
        [
          ['error', 'projects/empty/project.json', '', 'is missing'],
          ['error', 'projects/empty/pages/', '', 'is missing'],
        ],
      ],
    ],
  ],
])('%s', (_group, cases) => {
  // The group name comes first in the outer callback and is needed only for the title, as is the
  // case name here. The title shows which row failed.
  it.each(cases)('%s', (_name, change, expected) => {
    const report = check(change);
    expectFindings(report, expected);
    // The report carries its own count of errors, so it is compared with the number of expected
    // errors apart from the list itself.
    expect(report.errors).toBe(expected.filter(([severity]) => severity === 'error').length);
  });
});
