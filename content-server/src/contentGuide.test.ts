import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CONTENT_DIR } from './cli';
import { PROJECT_FILE } from './content';
import { checkContentFolder } from './contentCheck';
import type { Json, JsonObject } from './json';

// The examples of the authors' guide, each put into a copy of the demo the way the guide says and
// checked: an example the check finds fault with, or one that stops being JSON, fails here.

const GUIDE = join(__dirname, '..', '..', 'docs', 'content.md');
const EXAMPLE_PAGE = 'pages/90-example.json';

/** Where an example of each kind goes in the folder, and the file it lands in. */
const PLACES: Record<string, (example: JsonObject, project: JsonObject) => [file: string, data: Json]> = {
  project: (example) => [PROJECT_FILE, example],
  page: (example) => [EXAMPLE_PAGE, example],
  row: (example) => [EXAMPLE_PAGE, { id: 90, title: 'Example', content: { rows: [example] } }],
  component: (example) => [
    EXAMPLE_PAGE,
    { id: 90, title: 'Example', content: { rows: [{ columns: [{ component: example }] }] } },
  ],
  navbar: (example, project) => [PROJECT_FILE, { ...project, navbar: example }],
  screensaver: (example, project) => [PROJECT_FILE, { ...project, screensaver_settings: example }],
  player: (example, project) => [PROJECT_FILE, { ...project, player_settings: example }],
};

const guide = readFileSync(GUIDE, 'utf8');
const examples = [...guide.matchAll(/^```json(?: (\w+))?\n([\s\S]*?)^```$/gm)].map((match, i) => ({
  name: `${match[1] ?? 'json'} example ${i + 1}, line ${guide.slice(0, match.index).split('\n').length}`,
  kind: match[1],
  text: match[2]!,
}));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-guide-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('has an example of every kind the guide explains', () => {
  expect(new Set(examples.map(({ kind }) => kind))).toEqual(new Set(Object.keys(PLACES)));
});

it.each(examples)('$name passes the check in a copy of the demo', ({ kind, text }) => {
  const example = JSON.parse(text) as JsonObject;
  const place = PLACES[kind ?? ''];
  if (!place) throw new Error(`An example of no known kind: ${kind}`);
  const dir = join(root, 'content');
  cpSync(DEMO_CONTENT_DIR, dir, { recursive: true });
  const project = JSON.parse(readFileSync(join(dir, PROJECT_FILE), 'utf8')) as JsonObject;
  const [file, data] = place(example, project);
  writeFileSync(join(dir, file), JSON.stringify(data, null, 2));

  const { findings } = checkContentFolder(dir);
  // A project that names fewer screensaver files leaves demo media unused; nothing else may come up.
  expect(findings.filter((finding) => finding.severity === 'error' || finding.file === file)).toEqual([]);
});
