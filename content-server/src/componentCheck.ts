// The component types' own fields, checked as the player reads them: what makes a component show
// nothing or a broken box (errors) and what it ignores or reads otherwise than meant (warnings).
import { readFileSync } from 'node:fs';

import type { ComponentTypeName } from '../../src/content/componentMap';
import { IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../../src/content/components/mediaPlaylist';
import { millisecondsSetting } from '../../src/content/components/sliderSettings';
import { displayText } from '../../src/content/pageContent';
import { isPresent } from '../../src/core/values';
import type { CheckContext } from './checkContext';
import { checkTarget, objectOrNothing } from './checkContext';
import type { FileReport } from './findings';
import { pathTo, shown } from './findings';
import type { Json, JsonObject } from './json';
import { isObject } from './json';

/**
 * One component type's checks: `check` looks at the type's own content, while `looks` tells
 * `checkLooks` which styles entries to accept and which to warn about.
 */
export interface ComponentRule {
  /** The `content` fields the type reads. */
  fields: readonly string[];
  /** The `styles` entries the type reads, beside `backgroundImage` and `backgroundStyle`. */
  looks: readonly string[];
  /** Whether the envelope's `navigation` does anything. */
  navigates: boolean;
  /**
   * Findings go to the context's report and nothing is returned or thrown, so one broken component
   * does not stop the check of the next.
   */
  check(content: JsonObject, at: string, context: CheckContext): void;
}

/**
 * Each name is also the file name of a glyph map in `glyphsOf`, so an entry must match a JSON file
 * of the icon package exactly.
 */
const ICON_SETS = ['MaterialIcons', 'FontAwesome', 'Ionicons'] as const;
/**
 * Parsed glyph maps by set name, kept for the life of the process so that each file is read once,
 * when an icon first needs it.
 */
const glyphMaps = new Map<string, Record<string, number>>();

/** The glyph names of an icon set, from the icon package the player draws with. */
function glyphsOf(set: (typeof ICON_SETS)[number]): Record<string, number> {
  let glyphs = glyphMaps.get(set);
  if (!glyphs) {
    const file = require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${set}.json`);
    glyphs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
    glyphMaps.set(set, glyphs);
  }
  return glyphs;
}

/**
 * The lower-cased text after the last dot: "a/Menu.PNG" gives "png". Without a dot `lastIndexOf`
 * gives -1 and the whole text comes back, which matches no known extension unless the text is one
 * itself.
 */
const extensionOf = (uri: string) => uri.slice(uri.lastIndexOf('.') + 1).toLowerCase();
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// ECMAScript's date-time form, which every JavaScript engine reads alike.
const ISO_MOMENT =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-](\d{2}):(\d{2}))?)?$/;
/**
 * As milliseconds this bound falls in March 1973. A present-day count of seconds, about 1.8e9,
 * lies far below it and a present-day count of milliseconds, about 1.8e12, far above.
 */
const SECONDS_NOT_MILLISECONDS = 1e11;

/**
 * Tells whether the matched digits name a real day and time. `Date.UTC` rolls an impossible day
 * over instead of failing: 2026-02-30 becomes 2 March, so the month read back differs from the one
 * written and the date is refused.
 */
function calendarHolds(match: RegExpExecArray): boolean {
  const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  // Groups 8 and 9 are the offset's digits; group 7, the whole zone, is skipped. With "Z" or no
  // zone both count as 0 and pass.
  const [offsetHours = 0, offsetMinutes = 0] = match.slice(8, 10).map((part) => Number(part ?? 0));
  const date = new Date(Date.UTC(year!, month - 1, day));
  return (
    month >= 1 &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60 &&
    offsetHours < 24 &&
    offsetMinutes < 60
  );
}

/** A schedule bound as the player reads it: milliseconds, or null when not given or unreadable (reported). */
export function checkMoment(value: Json | undefined, at: string, report: FileReport): number | null {
  if (!isPresent(value)) return null;
  const never = 'devices may not read it, and an entry whose bound they cannot read never plays';
  if (typeof value === 'number') {
    // Only a warning, and the number is still used as it stands: 1772697600, meant as seconds for
    // 5 March 2026, is reported as 1970-01-21T12:24:57.600Z.
    if (Math.abs(value) < SECONDS_NOT_MILLISECONDS) {
      report.warning(at, `is read as milliseconds since 1970: ${new Date(value).toISOString()}`);
    }
    return value;
  }
  // A value that is neither number nor text gets no match, and so the same error as an unreadable
  // text.
  const match = typeof value === 'string' ? ISO_MOMENT.exec(value) : null;
  if (!match || !calendarHolds(match)) {
    report.error(
      at,
      `${shown(value)} is not a date such as "2026-03-05", "2026-03-05T09:00" or "2026-03-05T09:00:00+01:00": ${never}`,
    );
    return null;
  }
  // A date alone is parsed as midnight UTC, but a date with a time and no offset as local time of
  // the machine that runs the check.
  return Date.parse(value as string);
}

/**
 * `intervals` holds the millisecond settings to look for, each with the value that the warning
 * names as its replacement.
 */
function checkSettings(map: JsonObject, at: string, report: FileReport, intervals: Record<string, number>) {
  const { autoPlay, contentFit } = map;
  // The texts "true" and "false" pass in any letter case; a value such as 1 or "yes" is reported.
  if (autoPlay !== undefined && typeof autoPlay !== 'boolean' && !/^(true|false)$/i.test(String(autoPlay))) {
    report.warning(pathTo(at, 'autoPlay'), `only true turns auto-play on: ${shown(autoPlay)} counts as off`);
  }
  for (const [key, fallback] of Object.entries(intervals)) {
    // The second argument is the fallback, so -1 coming back marks a value that could not be read.
    if (map[key] !== undefined && millisecondsSetting(map[key], -1) === -1) {
      report.warning(pathTo(at, key), `${shown(map[key])} is not a number of milliseconds: ${fallback} is used`);
    }
  }
  if (contentFit !== undefined && contentFit !== 'contain' && contentFit !== 'cover') {
    report.warning(pathTo(at, 'contentFit'), `${shown(contentFit)} is neither "contain" nor "cover"`);
  }
}

/**
 * The elements a media component plays, each with its place; none when the list gives nothing
 * to play (reported). `fails` tells
 * the values that make the component fail as it is built.
 */
function mediaList(
  content: JsonObject,
  key: string,
  at: string,
  report: FileReport,
  { empty, fails = () => false }: { empty: string; fails?: (value: Json) => boolean },
): [element: Json, at: string][] {
  const list = content[key];
  // Asked before the empty-list test, because a value that breaks the whole column needs a
  // different message from a list with nothing in it. A missing field never reaches `fails`.
  if (list !== undefined && fails(list)) {
    report.error(pathTo(at, key), `${shown(list)} is not a list: the column shows "Component Error"`);
    return [];
  }
  if (!Array.isArray(list) || list.length === 0) {
    // A missing field is reported at the component, as there is no field to point to; an empty or
    // wrong one at the field itself.
    report.error(list === undefined ? at : pathTo(at, key), `has no "${key}" to play: ${empty}`);
    return [];
  }
  return list.map((element, i) => [element, pathTo(pathTo(at, key), i)]);
}

/** A type that shows one text field and nothing without it. */
const labelled = (field: string, looks: string[]): ComponentRule => ({
  fields: [field],
  looks,
  navigates: true,
  check(content, at, { report }) {
    if (displayText(content[field]) === null)
      report.error(at, `has no "${field}" (a text or a number): it shows nothing`);
  },
});

const icon: ComponentRule = {
  fields: ['name', 'library', 'size', 'color'],
  looks: ['container'],
  navigates: true,
  check({ name, library, size, color }, at, { report }) {
    // A missing or unknown library falls back to MaterialIcons, and the name is then looked up in
    // that set, so one wrong library can bring two warnings.
    const set = ICON_SETS.find((known) => known === library) ?? 'MaterialIcons';
    if (library !== undefined && library !== set) {
      report.warning(
        pathTo(at, 'library'),
        `${shown(library)} is not one of ${ICON_SETS.join(', ')}: MaterialIcons is used`,
      );
    }
    if (!isText(name)) report.error(at, 'has no "name": it shows nothing');
    else if (!Object.hasOwn(glyphsOf(set), name)) {
      report.warning(pathTo(at, 'name'), `${shown(name)} is not a glyph of ${set}: the icon shows "?"`);
    }
    // The finite test matters even for parsed JSON: 1e999 is valid there and becomes Infinity.
    if (size !== undefined && !(typeof size === 'number' && Number.isFinite(size))) {
      report.warning(pathTo(at, 'size'), `${shown(size)} is not a number: 24 is used`);
    }
    if (color !== undefined && typeof color !== 'string') {
      report.warning(pathTo(at, 'color'), `${shown(color)} is not a colour text: "#333" is used`);
    }
  },
};

/**
 * Finds calls with a literal page number, bare or in matching quotes: navigate(3), navigate('3'),
 * navigate("3"). A call with a variable is not found. `matchAll` throws without the g flag.
 */
const NAVIGATE_CALL = /\bnavigate\(\s*(?:(\d+)|'(\d+)'|"(\d+)")\s*\)/g;

const web: ComponentRule = {
  fields: ['url', 'html'],
  looks: ['container'],
  navigates: false,
  check({ url, html }, at, context) {
    if (!isText(url) && !isText(html)) {
      context.report.error(at, 'has neither "url" nor "html": it shows "No content to display"');
    }
    if (isText(url) && isText(html)) context.report.warning(pathTo(at, 'html'), 'is never shown while "url" is given');
    // The page's calls are checked even when "url" hides the html; only a value that is not text
    // ends the check here.
    if (typeof html !== 'string') return;
    for (const call of html.matchAll(NAVIGATE_CALL)) {
      // Exactly one of the three groups is set, depending on the quotes used.
      checkTarget(Number(call[1] ?? call[2] ?? call[3]), pathTo(at, 'html'), context, `its ${call[0]}`);
    }
  },
};

const imageSlider: ComponentRule = {
  fields: ['images'],
  looks: ['image', 'container'],
  navigates: true,
  check(content, at, { report }) {
    const images = mediaList(content, 'images', at, report, {
      empty: 'it shows "No images available"',
      // Only null breaks this component as it is built; another value that is not a list, such as
      // a text, is reported as having no images.
      fails: (value) => value === null,
    });
    for (const [image, place] of images) {
      if (!isText(image)) report.error(place, 'is not an image URL: the slide shows "Failed to load image"');
    }
  },
};

const videoSlider: ComponentRule = {
  fields: ['videos'],
  looks: ['video', 'container'],
  navigates: true,
  check(content, at, { report }) {
    const videos = mediaList(content, 'videos', at, report, { empty: 'it shows "No videos available"' });
    for (const [video, place] of videos) {
      // Null comes first because it fails the whole slider, while another bad element costs only
      // its own slide.
      if (video === null) report.error(place, 'is null: the slider shows "Failed to load videos"');
      else if (isObject(video) ? !isText(video.uri) && !isText(video.url) : !isText(video)) {
        report.error(place, 'is neither a URL text nor an object with "uri" or "url": its slide plays nothing');
      }
    }
  },
};

const KNOWN_EXTENSIONS = [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS];

const mediaSlider: ComponentRule = {
  fields: ['files'],
  looks: ['file', 'container'],
  navigates: false,
  check(content, at, { report }) {
    const files = mediaList(content, 'files', at, report, { empty: 'it shows nothing' });
    for (const [file, place] of files) {
      // Three outcomes, from mild to severe and back: an empty element is skipped, one that is not
      // text breaks the whole column, and an unknown extension leaves out that file alone.
      if (!isPresent(file)) report.warning(place, 'is empty: it is left out');
      else if (typeof file !== 'string') report.error(place, 'is not a URL text: the column shows "Component Error"');
      else if (!KNOWN_EXTENSIONS.includes(extensionOf(file))) {
        report.warning(
          place,
          `is left out: its name does not end in an image or video extension (${KNOWN_EXTENSIONS.join(', ')})`,
        );
      }
    }
  },
};

const scheduledMediaSlider: ComponentRule = {
  fields: ['scheduledMedia'],
  looks: ['media', 'container'],
  navigates: false,
  check(content, at, { report }) {
    const entries = mediaList(content, 'scheduledMedia', at, report, {
      empty: 'it shows nothing',
      // Any given value that is not a list breaks the column, for example {} or "a.jpg"; null is
      // reported as nothing to play instead.
      fails: (value) => isPresent(value) && !Array.isArray(value),
    });
    for (const [entry, place] of entries) {
      if (!isObject(entry)) {
        report.error(
          place,
          `${shown(entry)} is not an entry with "uri": ${entry === null ? 'the column shows "Component Error"' : 'it plays nothing'}`,
        );
        continue;
      }
      const { type, uri } = entry;
      if (!isText(uri)) report.error(place, 'has no "uri": it plays nothing');
      else if (type !== 'image' && IMAGE_EXTENSIONS.includes(extensionOf(uri))) {
        // Reached for "menu.png" with a missing type or any type but "image". The opposite, a
        // video marked as "image", is not reported.
        report.warning(pathTo(place, 'type'), `${shown(type)} plays the picture as a video: write "image"`);
      }
      // Both bounds are read before they are compared, so each bad one gets its own error. A null
      // bound, open or unreadable, skips the comparison, and equal bounds pass.
      const start = checkMoment(entry.start, pathTo(place, 'start'), report);
      const end = checkMoment(entry.end, pathTo(place, 'end'), report);
      if (start !== null && end !== null && end < start)
        report.error(place, 'never plays: its "end" comes before its "start"');
    }
  },
};

/** Each type the player knows, by its name: the check table covers exactly the player's types. */
export const COMPONENT_RULES: { readonly [Name in ComponentTypeName]: ComponentRule } = {
  TextComponent: labelled('title', ['text', 'container']),
  WebViewComponent: web,
  ImageSlider: imageSlider,
  VideoSlider: videoSlider,
  ButtonComponent: labelled('buttonText', ['button', 'buttonText']),
  IconComponent: icon,
  MediaSlider: mediaSlider,
  ScheduledMediaSlider: scheduledMediaSlider,
};

/**
 * Keyed by styles entry. The empty `video` map still matters: it has no intervals, but its
 * presence makes `checkLooks` check auto-play and fit. Entries not listed, such as "container",
 * get no settings check.
 */
const SETTING_INTERVALS: Record<string, Record<string, number>> = {
  image: { autoPlayInterval: 3000, scrollAnimationDuration: 1000 },
  file: { autoPlayInterval: 4000 },
  media: { autoPlayInterval: 4000 },
  video: {},
};

/** The entries of a component's `styles` that it reads: each an object; the slider settings readable. */
export function checkLooks(styles: JsonObject, rule: ComponentRule, at: string, report: FileReport, type: string) {
  for (const [key, value] of Object.entries(styles)) {
    const place = pathTo(at, key);
    // Skipped before the `looks` test, which would otherwise warn about them for every type.
    if (key === 'backgroundImage' || key === 'backgroundStyle') continue;
    if (!rule.looks.includes(key)) {
      report.warning(
        place,
        `is not read by ${type}, which reads ${rule.looks.map((look) => `"${look}"`).join(' and ')}`,
      );
      continue;
    }
    const map = objectOrNothing(value, place, report);
    const intervals = SETTING_INTERVALS[key];
    if (map && intervals) checkSettings(map, place, report, intervals);
  }
}
