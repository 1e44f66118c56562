// Media in a content folder: the references that page content and the screensaver make with
// {{MEDIA_BASE_URL}}, the files in media/, and the names devices can store.
import { MEDIA_BASE_URL_PLACEHOLDER as PLACEHOLDER, MEDIA_DIR } from './content';
import type { FileReport } from './findings';
import { pathTo, shown } from './findings';
import type { Json } from './json';
import { isObject } from './json';

/** Characters a stored media file name cannot hold, with how to say them and their escape. */
const UNSTORABLE: readonly [RegExp, string, escape?: string][] = [
  [/\s/u, 'white space', '%20'],
  [/["']/, 'a quote'],
  [/\\/, 'a backslash'],
  [/[<>]/, 'an angle bracket'],
  [/\?/, 'a "?"', '%3F'],
  [/#/, 'a "#"', '%23'],
];
const EXTENSION = /\.[\p{L}\p{N}]+$/u;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
// What the server would not replace: {MEDIA_BASE_URL}, {{ MEDIA_BASE_URL }}, {{MEDIA-BASE-URL}}...
const NEAR_PLACEHOLDER = /\{+\s*MEDIA[\s_-]*BASE[\s_-]*URL\s*\}*/gi;

function parenthesesBalanced(name: string): boolean {
  let depth = 0;
  for (const char of name) {
    if (char === '(') depth += 1;
    else if (char === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/** Why devices cannot store a media file name written this way in a URL, or null when they can. */
export function unstorableName(name: string): string | null {
  if (name === '') return 'is empty';
  if (name.includes('/')) return `is in a sub-folder: only files directly in ${MEDIA_DIR}/ are served`;
  if (BROKEN_ESCAPE.test(name)) return 'has a "%" that starts no escape such as %20';
  for (const [pattern, what, escape] of UNSTORABLE) {
    if (pattern.test(name)) return `holds ${what} (${escape ? `write it as ${escape}, or ` : ''}rename the file)`;
  }
  if (!parenthesesBalanced(name)) return 'has a parenthesis without its partner';
  if (!EXTENSION.test(name)) return 'has no extension such as ".jpg"';
  return null;
}

/** Where a reference inside a longer text (HTML, CSS) ends: at a quote, a space, a tag or an unmatched ")". */
function embeddedEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const char = text[i]!;
    if (/[\s"'<>\\]/u.test(char)) return i;
    if (char === '(') depth += 1;
    else if (char === ')' && --depth < 0) return i;
  }
  return text.length;
}

/**
 * The references of a text, as written after the placeholder (percent-escapes, query and fragment
 * kept). A text that is one reference (an image's URL) is taken whole, so that a name with a space
 * in it is reported as such; in a longer text each reference ends where a URL in HTML or CSS would.
 */
export function referencesIn(text: string): string[] {
  const references: string[] = [];
  for (let from = text.indexOf(PLACEHOLDER); from !== -1; from = text.indexOf(PLACEHOLDER, from + 1)) {
    const start = from + PLACEHOLDER.length;
    const whole = from === 0 && !text.includes(PLACEHOLDER, start);
    references.push(text.slice(start, whole ? text.length : embeddedEnd(text, start)));
  }
  return references;
}

/** Every text of a value with its path, in document order; no recursion, so any depth is fine. */
export function* textsWithPaths(root: Json, base = ''): Generator<[text: string, at: string]> {
  const pending: [Json, string][] = [[root, base]];
  while (pending.length > 0) {
    const [value, at] = pending.pop()!;
    if (typeof value === 'string') yield [value, at];
    else if (Array.isArray(value)) for (let i = value.length - 1; i >= 0; i--) pending.push([value[i]!, pathTo(at, i)]);
    else if (isObject(value)) {
      const entries = Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i--) pending.push([entries[i]![1], pathTo(at, entries[i]![0])]);
    }
  }
}

function decoded(name: string): string | null {
  try {
    return decodeURIComponent(name);
  } catch {
    return null;
  }
}

/** Collects the references of the content files and compares them with media/. */
export class MediaCheck {
  private readonly used = new Set<string>();
  private readonly byLowerCase: Map<string, string>;

  constructor(private readonly files: readonly string[]) {
    this.byLowerCase = new Map(files.map((name) => [name.toLowerCase(), name]));
  }

  /**
   * Checks every reference in a file's value. `downloaded` says which places devices download
   * media from (page content, the screensaver's files); a reference anywhere else stays remote.
   */
  scan(value: Json, report: FileReport, downloaded: (at: string) => boolean): void {
    for (const [text, at] of textsWithPaths(value)) {
      for (const near of text.match(NEAR_PLACEHOLDER) ?? []) {
        if (near !== PLACEHOLDER)
          report.warning(at, `${shown(near)} is not ${PLACEHOLDER}: the server leaves it as it is`);
      }
      for (const reference of referencesIn(text)) {
        if (!downloaded(at)) {
          report.warning(
            at,
            `refers to ${shown(reference)} outside page content and the screensaver's files: devices don't download it`,
          );
        }
        this.reference(reference, at, report);
      }
    }
  }

  /** Whether the folder holds a file of the name as written in a URL. */
  private holds(written: string): boolean {
    const name = decoded(written);
    return name !== null && this.files.includes(name);
  }

  private reference(reference: string, at: string, report: FileReport): void {
    // A "?" or "#" ends the name, unless the file's own name holds it.
    const name = this.holds(reference) ? reference : reference.split(/[?#]/, 1)[0]!;
    const written = shown(`${PLACEHOLDER}${name}`);
    const problem = unstorableName(name);
    if (problem) report.error(at, `${written}: devices can't store this name, it ${problem}`);
    const file = decoded(name);
    if (file === null || file === '' || name.includes('/')) return;
    this.used.add(file);
    if (this.holds(name)) return;
    const twin = this.byLowerCase.get(file.toLowerCase());
    report.error(
      at,
      `${written} is missing from ${MEDIA_DIR}/` + (twin ? ` (it holds ${shown(twin)}: names are case-sensitive)` : ''),
    );
  }

  /** The files of media/ that nothing refers to, as far as the files that could be read tell. */
  finish(reportFor: (file: string) => FileReport, unread: readonly string[]): void {
    const unless = unread.length > 0 ? ` (unless ${unread.join(' or ')}, which could not be read, uses it)` : '';
    for (const name of this.files) {
      if (!this.used.has(name) && !name.startsWith('.')) {
        reportFor(`${MEDIA_DIR}/${name}`).warning(
          '',
          `is not used by any page or the screensaver: devices don't download it${unless}`,
        );
      }
    }
  }
}
