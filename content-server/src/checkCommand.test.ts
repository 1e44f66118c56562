/*
 * Runs the `check` command inside the test process by calling `main`, and compares the exit status
 * and the printed lines with exact expectations. The first test reads the demo folder itself. The
 * others copy it into a temporary folder first and plant faults in the copy, so the demo stays as
 * it was for the tests after them. That folder is made before a test and removed after it, so no
 * planted fault reaches the next one.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CONTENT_DIR, main } from './cli';
import type { Json, JsonObject } from './json';

// `npm run server -- check`: an author's copy of the demo with a fault planted in each kind of
// place, and the demo itself, which must stay clean.

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-check-command-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The printed lines are collected through the callback given to `main`, and an empty object goes
 * in rather than `process.env`, so variables set on the machine running the tests are not passed
 * along.
 */
async function check(...argv: string[]) {
  const lines: string[] = [];
  const status = await main(['check', ...argv], {}, (line) => lines.push(line));
  return { status, lines };
}

/** Edits a JSON file of the folder in place. */
function edit(dir: string, file: string, change: (data: JsonObject) => void) {
  // `change` must mutate the object it is given: its return value is ignored, and the same object
  // is written back.
  const data = JSON.parse(readFileSync(join(dir, file), 'utf8')) as JsonObject;
  change(data);
  writeFileSync(join(dir, file), JSON.stringify(data, null, 2));
}

// A path into parsed JSON: `at(page, 'content', 'rows', 0)`.
const at = (value: Json, ...path: (string | number)[]): JsonObject =>
  path.reduce<Json>((node, key) => (node as Record<string, Json>)[key]!, value) as JsonObject;

it('passes the demo project', async () => {
  // The whole list is compared, so even a single warning about the demo would fail this test.
  expect(await check('--content', DEMO_CONTENT_DIR)).toEqual({
    status: 0,
    lines: [`${DEMO_CONTENT_DIR}: no problems.`],
  });
});

it('lists each fault planted in a copy of the demo with its file and place, and fails', async () => {
  const dir = join(root, 'content');
  cpSync(DEMO_CONTENT_DIR, dir, { recursive: true });
  edit(dir, 'pages/1-home.json', (page) => {
    at(page, 'content', 'rows', 2, 'columns', 1, 'component').navigation = 42;
    // This replaces the column's whole `styles` object. The one name yields two errors below, one
    // for its space and one because no such file exists; `banner.jpg`, in use in the untouched
    // demo, is then expected as unused.
    at(page, 'content', 'rows', 0, 'columns', 0).styles = {
      backgroundImage: { uri: '{{MEDIA_BASE_URL}}banner copy.jpg' },
    };
  });
  edit(dir, 'pages/2-sliders.json', (page) => {
    // Differs from the real type in one letter's case, which brings the spelling hint into the
    // expected message.
    at(page, 'content', 'rows', 1, 'columns', 0, 'component').type = 'Imageslider';
  });
  edit(dir, 'pages/3-media.json', (page) => {
    // Appended behind four existing files, so the finding is expected at the zero-based place
    // `files[4]`.
    (at(page, 'content', 'rows', 2, 'columns', 0, 'component', 'content').files as Json[]).push(
      '{{MEDIA_BASE_URL}}slide-9.jpg',
    );
  });
  edit(dir, 'pages/4-schedule.json', (page) => {
    at(page, 'content', 'rows', 2, 'columns', 0, 'component', 'content', 'scheduledMedia', 3).end = '31/12/2099';
  });
  edit(dir, 'project.json', (project) => {
    at(project, 'navbar', 'button_3').page_id = 77;
    // Expected as a warning, not an error, because the player still gets a number from it: "20s"
    // reads as 20 ms.
    at(project, 'screensaver_settings').timeout = '20s';
  });
  // Cut off in the middle of the object. What this page uses cannot be known, so the expected
  // warnings about unused media carry a reservation naming it.
  writeFileSync(join(dir, 'pages', '6-draft.json'), '{ "id": 6, "title": "Draft", ');
  writeFileSync(join(dir, 'media', 'poster-old.png'), 'old');

  const { status, lines } = await check('--content', dir);
  expect(status).toBe(1);
  // Holds dots and square brackets, which are escaped before the path goes into the regular
  // expression below.
  const schedule = 'content.rows[2].columns[0].component.content.scheduledMedia[3].end';
  // The order counts too: the unreadable file, the remaining errors, the warnings, then the
  // totals. The eight errors include two for the one background image.
  expect(lines).toEqual([
    expect.stringMatching(/^pages\/6-draft\.json: error: is not valid JSON/),
    'project.json navbar.button_3.page_id: error: names page 77, which does not exist: pressing it shows "Page with ID 77 not found"',
    'pages/1-home.json content.rows[2].columns[1].component.navigation: error: names page 42, which does not exist: touching it shows "Page with ID 42 not found"',
    'pages/1-home.json content.rows[0].columns[0].styles.backgroundImage.uri: error: "{{MEDIA_BASE_URL}}banner copy.jpg": devices can\'t store this name, it holds white space (write it as %20, or rename the file)',
    'pages/1-home.json content.rows[0].columns[0].styles.backgroundImage.uri: error: "{{MEDIA_BASE_URL}}banner copy.jpg" is missing from media/',
    'pages/2-sliders.json content.rows[1].columns[0].component.type: error: "Imageslider" is not a component type: the column shows "Component type "Imageslider" not found" (the type is written "ImageSlider")',
    'pages/3-media.json content.rows[2].columns[0].component.content.files[4]: error: "{{MEDIA_BASE_URL}}slide-9.jpg" is missing from media/',
    expect.stringMatching(
      new RegExp(`^pages/4-schedule\\.json ${schedule.replace(/[.[\]]/g, '\\$&')}: error: "31/12/2099" is not a date`),
    ),
    'project.json screensaver_settings.timeout: warning: "20s" is not a whole number of milliseconds: the player reads 20 ms',
    "media/banner.jpg: warning: is not used by any page or the screensaver: devices don't download it (unless pages/6-draft.json, which could not be read, uses it)",
    "media/poster-old.png: warning: is not used by any page or the screensaver: devices don't download it (unless pages/6-draft.json, which could not be read, uses it)",
    `${dir}: 8 errors and 3 warnings.`,
  ]);
});

it('gives the report as JSON for tools', async () => {
  const dir = join(root, 'content');
  cpSync(DEMO_CONTENT_DIR, dir, { recursive: true });
  // The page still refers to this file, so deleting it gives exactly one error and leaves no
  // medium unused.
  rmSync(join(dir, 'media', 'tile.png'));
  const { status, lines } = await check('--content', dir, '--json');
  expect(status).toBe(1);
  // Joining the lines first lets the JSON span several of them. File, place and message are
  // separate fields here, while the text report runs them together.
  expect(JSON.parse(lines.join('\n'))).toEqual({
    folder: dir,
    errors: 1,
    warnings: 0,
    findings: [
      {
        severity: 'error',
        file: 'pages/1-home.json',
        at: 'content.rows[2].columns[0].rows[0].styles.backgroundImage.uri',
        message: '"{{MEDIA_BASE_URL}}tile.png" is missing from media/',
      },
    ],
  });
});
