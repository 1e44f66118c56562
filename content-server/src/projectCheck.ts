// project.json as the player reads it: the home page, the navigation bar and the screensaver.
import { IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../../src/content/components/mediaPlaylist';
import { navbarPosition } from '../../src/content/navbarSettings';
import { readScreensaverSettings } from '../../src/core/screensaverSettings';
import { isPresent, readInteger } from '../../src/core/values';
import type { CheckContext } from './checkContext';
import { checkKnownKeys, checkTarget, objectOrNothing, targetPage } from './checkContext';
import { pathTo, shown } from './findings';
import type { JsonObject } from './json';
import { isObject } from './json';

const BAR_LOOKS = [
  'navbar',
  'navbarTop',
  'navbarBottom',
  'navButton',
  'buttonText',
  'spacer',
  'dynamicButtonsContainer',
];
const SCREENSAVER_FIELDS = ['is_screensaver', 'timeout', 'files', 'button_text'];
const BUTTON_PREFIX = 'button_';
// Below this an idle time in milliseconds was most likely meant in seconds.
const SHORTEST_LIKELY_TIMEOUT_MS = 1000;

const extensionOf = (uri: string) => uri.slice(uri.lastIndexOf('.') + 1).toLowerCase();

function checkHomePage(data: JsonObject, context: CheckContext): void {
  const id = targetPage(data.home_page_id);
  if (id === undefined) return;
  const first = Math.min(...context.pageIds);
  if (Number.isNaN(id) || !context.pageIds.has(id)) {
    const instead = context.pageIds.size > 0 ? `devices start at page ${first} instead` : 'devices show no page';
    context.report.error('home_page_id', `${shown(data.home_page_id)} names no page of pages/: ${instead}`);
  }
}

function checkNavbar(navbar: JsonObject, context: CheckContext): void {
  const { report } = context;
  const buttons = Object.keys(navbar).filter((key) => key.startsWith(BUTTON_PREFIX));
  if (navbarPosition(navbar) === null && (buttons.length > 0 || navbar.position !== undefined)) {
    report.warning(
      navbar.position === undefined ? 'navbar' : 'navbar.position',
      `${navbar.position === undefined ? 'has no "position"' : `${shown(navbar.position)} is neither "top" nor "bottom"`}: no bar is shown`,
    );
  }
  checkKnownKeys(
    Object.fromEntries(Object.entries(navbar).filter(([key]) => !key.startsWith(BUTTON_PREFIX))),
    ['position', 'styles', 'button_N'],
    'navbar',
    report,
    'the navigation bar',
  );
  for (const key of buttons) {
    const at = pathTo('navbar', key);
    const value = navbar[key];
    if (Number.isNaN(Number.parseInt(key.slice(BUTTON_PREFIX.length), 10))) {
      report.warning(at, `has no number after "${BUTTON_PREFIX}": its place in the bar is not defined`);
    }
    if (!isObject(value)) {
      report.warning(at, `${shown(value)} is not an object: a back button without a label`);
      continue;
    }
    checkKnownKeys(value, ['button_text', 'page_id'], at, report, 'a bar button');
    if (typeof value.button_text !== 'string' || value.button_text === '') {
      report.warning(at, 'has no "button_text": the button shows no label');
    }
    checkTarget(value.page_id, pathTo(at, 'page_id'), context, 'pressing it');
  }
  const styles = objectOrNothing(navbar.styles, 'navbar.styles', report) ?? {};
  for (const [look, value] of Object.entries(styles)) {
    const at = pathTo('navbar.styles', look);
    if (BAR_LOOKS.includes(look)) objectOrNothing(value, at, report);
    else report.warning(at, `is not a look of the bar (${BAR_LOOKS.join(', ')}): it is ignored`);
  }
}

function checkScreensaver(settings: JsonObject, context: CheckContext): void {
  const { report } = context;
  const at = 'screensaver_settings';
  const read = readScreensaverSettings(settings);
  checkKnownKeys(settings, SCREENSAVER_FIELDS, at, report, 'the screensaver settings');
  const { is_screensaver: enabled, timeout, files, button_text: label } = settings;
  if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') {
    report.warning(
      pathTo(at, 'is_screensaver'),
      `${shown(enabled)} is not true or false: it counts as ${read.enabled ? 'on' : 'off'}`,
    );
  }
  if (timeout !== undefined && timeout !== null) {
    const ms = readInteger(timeout, 0);
    const plain = typeof timeout === 'number' ? Number.isInteger(timeout) : /^\d+$/.test(String(timeout));
    if (ms <= 0 || !plain) {
      report.warning(
        pathTo(at, 'timeout'),
        `${shown(timeout)} is not a whole number of milliseconds: the player reads ${ms > 0 ? `${ms} ms` : `${read.timeout} ms (its default)`}`,
      );
    } else if (ms < SHORTEST_LIKELY_TIMEOUT_MS) {
      report.warning(pathTo(at, 'timeout'), `is in milliseconds: ${ms} brings the screensaver after ${ms / 1000} s`);
    }
  }
  if (label !== undefined && label !== null && typeof label !== 'string') {
    report.warning(pathTo(at, 'button_text'), `${shown(label)} is not a text: "Touch screen to return" is shown`);
  }
  if (files !== undefined && files !== null && !Array.isArray(files)) {
    report.warning(pathTo(at, 'files'), `${shown(files)} is not a list: the screensaver shows the Korvane logo`);
  } else if (read.enabled && (read.files ?? []).length === 0) {
    report.warning(at, 'is on without "files": the screensaver shows the Korvane logo');
  }
  (Array.isArray(files) ? files : []).forEach((file, i) => {
    const place = pathTo(pathTo(at, 'files'), i);
    if (!isObject(file) || typeof file.uri !== 'string' || file.uri === '') {
      report.error(place, 'has no "uri": the screensaver shows a black screen in its turn');
      return;
    }
    const extension = extensionOf(file.uri);
    if (file.type !== 'image' && IMAGE_EXTENSIONS.includes(extension)) {
      report.warning(pathTo(place, 'type'), `${shown(file.type)} plays the picture as a video: write "image"`);
    } else if (file.type === 'image' && VIDEO_EXTENSIONS.includes(extension)) {
      report.warning(pathTo(place, 'type'), `"image" shows the video as a picture: write "video"`);
    }
  });
}

function checkPlayerSettings(settings: JsonObject, context: CheckContext): void {
  checkKnownKeys(settings, ['quiet_sync'], 'player_settings', context.report, 'the player settings');
  const quiet = settings.quiet_sync;
  if (quiet !== undefined && typeof quiet !== 'boolean') {
    context.report.warning(
      'player_settings.quiet_sync',
      `${shown(quiet)} is not true or false: devices sync with the dialog, as without it`,
    );
  }
}

/** The project data: fields the player reads, checked against the pages of the folder. */
export function checkProject(data: JsonObject, context: CheckContext): void {
  if (!isObject(data.project)) {
    context.report.warning('project', `${shown(data.project)} is not an object: devices store no project id or title`);
  }
  checkHomePage(data, context);
  if (isPresent(data.navbar)) {
    const navbar = objectOrNothing(data.navbar, 'navbar', context.report);
    if (navbar) checkNavbar(navbar, context);
  }
  if (isPresent(data.screensaver_settings)) {
    const settings = objectOrNothing(data.screensaver_settings, 'screensaver_settings', context.report);
    if (settings) checkScreensaver(settings, context);
  }
  if (isPresent(data.player_settings)) {
    const settings = objectOrNothing(data.player_settings, 'player_settings', context.report);
    if (settings) checkPlayerSettings(settings, context);
  }
}
