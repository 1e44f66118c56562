/*
 * Holds the demo content to what it should show, reading it through `readProjectData` and
 * `readPages` instead of parsing the files here. Both results are loaded once, when the module
 * loads, and the tests share them without changing them. `walk` searches the nested page content,
 * so components, navigation targets and media can be checked without fixing where on a page they
 * sit. The last test also compares the references with the files in the media folder.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { findMediaReferences } from '../../src/sync/mediaRefs';
import { DEMO_CONTENT_DIR } from './cli';
import { MEDIA_BASE_URL_PLACEHOLDER, readPages, readProjectData } from './content';

// The demo project is what a person first sees of the player: it has to use the whole page format.
const BASE = 'http://127.0.0.1:8080/public/uploads/media/';
/**
 * The base is passed in so that media addresses come out under it; the last test looks for them
 * there.
 */
const project = readProjectData(DEMO_CONTENT_DIR, BASE);
const pages = readPages(DEMO_CONTENT_DIR, BASE);

type Node = Record<string, unknown>;
/**
 * Visits an object before its children. Arrays are not visited themselves, only their items: `{ a:
 * [{ b: 1 }] }` gives the outer object, then `{ b: 1 }`. Null needs its own test because its
 * `typeof` is 'object' too.
 */
function walk(value: unknown, visit: (node: Node) => void): void {
  if (Array.isArray(value)) value.forEach((item) => walk(item, visit));
  else if (typeof value === 'object' && value !== null) {
    visit(value as Node);
    Object.values(value).forEach((item) => walk(item, visit));
  }
}
const components: Node[] = [];
walk(
  pages.map((page) => page.content),
  (node) => {
    // Both keys are needed: an object like `{ type: 'image' }` without `content` does not count as
    // a component.
    if (typeof node.type === 'string' && 'content' in node) components.push(node);
  },
);
const ofType = (type: string) => components.filter((component) => component.type === type);

describe('the demo project', () => {
  it('uses every component type', () => {
    // Comparing sets works both ways: a type missing from the demo fails, and so does one in the
    // demo that isn't listed here.
    expect(new Set(components.map((component) => component.type))).toEqual(
      new Set([
        'TextComponent',
        'ButtonComponent',
        'IconComponent',
        'WebViewComponent',
        'ImageSlider',
        'VideoSlider',
        'MediaSlider',
        'ScheduledMediaSlider',
      ]),
    );
  });

  it('has a navigation bar with three page buttons and a back button', () => {
    const navbar = project.navbar as Record<string, { page_id?: number }>;
    expect(navbar.position).toBe('bottom');
    // `navbar` also holds settings such as `position` and `styles`, so the buttons are picked by
    // their key's prefix.
    const buttons = Object.entries(navbar).filter(([key]) => key.startsWith('button_'));
    expect(buttons.filter(([, button]) => button.page_id).length).toBe(3);
    // The back button is the one with no `page_id` at all. A `page_id` of 0 or null would be
    // counted neither here nor among the page buttons.
    expect(buttons.filter(([, button]) => button.page_id === undefined).length).toBe(1);
    expect(navbar.styles).toEqual(expect.any(Object));
    const ids = new Set(pages.map((page) => page.id));
    for (const [, button] of buttons) if (button.page_id) expect(ids.has(button.page_id)).toBe(true);
  });

  it('has screensaver settings with images and a short video', () => {
    const settings = project.screensaver_settings as { is_screensaver: boolean; timeout: number; files: Node[] };
    expect(settings.is_screensaver).toBe(true);
    expect(settings.timeout).toBe(20000);
    expect(settings.files.filter((file) => file.type === 'image').length).toBeGreaterThanOrEqual(2);
    // Whatever is not an image counts as the video.
    expect(settings.files.filter((file) => file.type !== 'image').length).toBe(1);
  });

  it('starts at a home page that exists, and every navigation target names a page', () => {
    const ids = new Set(pages.map((page) => page.id));
    expect(ids.has(project.home_page_id as number)).toBe(true);
    const targets: unknown[] = [];
    walk(
      pages.map((page) => page.content),
      (node) => {
        // Tests for the key, not its value, so an empty target is gathered as well and has to pass
        // the lookup below.
        if ('navigation' in node) targets.push(node.navigation);
      },
    );
    // The loop below would pass on an empty list; this makes sure there are at least nine targets
    // to look up.
    expect(targets.length).toBeGreaterThan(8);
    // Page ids are numbers while a target may be text, so '3' and 3 both find page 3.
    for (const target of targets) expect(ids.has(Number(target))).toBe(true);
    const html = String((ofType('WebViewComponent')[0]!.content as Node).html);
    // Targets inside the web view's HTML are plain text that `walk` can't see into. The pattern
    // takes both `navigate(3)` and `navigate('3')`.
    for (const [, id] of html.matchAll(/navigate\('?(\d+)'?\)/g)) expect(ids.has(Number(id))).toBe(true);
  });

  it('offers the touch cases on the home page: a row target over a column without one, a column target, element targets', () => {
    const home = pages.find((page) => page.id === project.home_page_id)!;
    const rows = (home.content as { rows: Node[] }).rows;
    const columnsOf = (row: Node) => row.columns as Node[];
    // Both halves must hold for one and the same row: it has a target, and at least one of its
    // columns has none.
    expect(rows.some((row) => row.navigation && columnsOf(row).some((column) => !column.navigation))).toBe(true);
    expect(rows.some((row) => columnsOf(row).some((column) => column.navigation))).toBe(true);
    const homeComponents: Node[] = [];
    walk(home.content, (node) => {
      if (typeof node.type === 'string' && 'content' in node) homeComponents.push(node);
    });
    for (const type of ['TextComponent', 'ButtonComponent', 'IconComponent']) {
      expect(homeComponents.some((component) => component.type === type && component.navigation)).toBe(true);
    }
  });

  it('schedules media in a past, a current and a future window', () => {
    const now = Date.now();
    const entries = (
      ofType('ScheduledMediaSlider')[0]!.content as { scheduledMedia: { start?: string; end?: string }[] }
    ).scheduledMedia;
    const past = entries.filter((entry) => entry.end && Date.parse(entry.end) < now);
    const future = entries.filter((entry) => entry.start && Date.parse(entry.start) > now);
    // Current is whatever is left over, so an entry without `start` and `end` falls here. The
    // windows are measured against the real clock on the day of the run.
    const current = entries.filter((entry) => !past.includes(entry) && !future.includes(entry));
    // Exactly one past and one future entry, but any number of current ones from one up.
    expect([past.length, current.length > 0, future.length]).toEqual([1, true, 1]);
  });

  it('names only media that the demo holds, all under the server media base URL, and keeps them small', () => {
    // Project and pages become one text, so a single search covers the navigation bar, the
    // screensaver and every page.
    const text = JSON.stringify({ project, pages });
    expect(text).not.toContain(MEDIA_BASE_URL_PLACEHOLDER);
    // Found as the player finds them: every reference is one it can store on the device.
    const found = findMediaReferences([{ id: 0, content: text }], BASE);
    expect(found.unstorable).toEqual([]);
    // Takes the last part of the path and undoes its escaping, so `Museum%20Map.png` becomes the
    // name on disk, `Museum Map.png`.
    const names = found.urls.map((url) => decodeURIComponent(new URL(url).pathname.split('/').pop()!));
    expect(names.length).toBeGreaterThan(10);
    // Names with a space, an accent, brackets and a plus sign have to come through the search and
    // the decoding whole.
    expect(names).toEqual(expect.arrayContaining(['Museum Map.png', 'café.png', 'plan(1).png', 'photo.v2+final.png']));
    for (const name of names) expect(existsSync(join(DEMO_CONTENT_DIR, 'media', name))).toBe(true);
    const media = readdirSync(join(DEMO_CONTENT_DIR, 'media'));
    expect(media.some((name) => name.endsWith('.mp4'))).toBe(true);
    // Adds up everything in the folder, including files that nothing refers to; the limit is
    // 1,572,864 bytes.
    const total = media.reduce((sum, name) => sum + statSync(join(DEMO_CONTENT_DIR, 'media', name)).size, 0);
    expect(total).toBeLessThan(1.5 * 1024 * 1024);
  });
});
