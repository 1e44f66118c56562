/**
 * Where a reference to the media base stands in a text. A storable one is the URL as written: the
 * base, a file name and an optional query. Any other (a sub-folder, an empty or unsafe name, a name
 * cut by a character no URL holds) cannot be stored on the device; its `url` is the text that
 * names it, with JSON escapes read.
 */
export interface MediaReference {
  start: number;
  end: number;
  url: string;
  storable: boolean;
}

const QUOTE = 34;
const HASH = 35;
const PERCENT = 37;
const APOSTROPHE = 39;
const OPEN = 40;
const CLOSE = 41;
const SLASH = 47;
const LESS = 60;
const GREATER = 62;
const QUESTION = 63;
const BACKSLASH = 92;

// The characters of a URL path segment outside letters and digits, without the apostrophe (which
// ends a reference in HTML) and the parentheses (which count apart).
const NAME_PUNCTUATION = '-._~!$&*+,;=:@';
const ASCII_NAME = Array.from(
  { length: 128 },
  (_, code) => /[A-Za-z0-9]/.test(String.fromCharCode(code)) || NAME_PUNCTUATION.includes(String.fromCharCode(code)),
);
const OTHER_SCRIPT = /^[\p{L}\p{M}\p{N}]$/u;
const SPACE = /\s/;
const UNSAFE_ESCAPE = /%(2f|5c|00)/i;

const isHex = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);

/** Ends a reference where it stands: a quote, an apostrophe, white space, "<", ">", "#". */
function endsHere(code: number): boolean {
  return (
    code === QUOTE ||
    code === APOSTROPHE ||
    code === LESS ||
    code === GREATER ||
    code === HASH ||
    (code <= 32 ? SPACE.test(String.fromCharCode(code)) : code > 127 && SPACE.test(String.fromCharCode(code)))
  );
}

const isDelimiter = (code: number) => endsHere(code) || code === CLOSE || code === BACKSLASH;

/**
 * The character a JSON escape at `at` stands for when it would continue a URL ("\/", "\u00e9"),
 * with the escape's length; null for an escape that ends one (`\"`, `\n`, "\u0022").
 */
function continuingEscape(text: string, at: number): { char: string; length: number } | null {
  const next = text.charCodeAt(at + 1);
  if (next === SLASH) return { char: '/', length: 2 };
  if (next !== 117 || ![2, 3, 4, 5].every((offset) => isHex(text.charCodeAt(at + offset)))) return null;
  const code = parseInt(text.slice(at + 2, at + 6), 16);
  return isDelimiter(code) ? null : { char: String.fromCharCode(code), length: 6 };
}

/** Whether a reference may end at `at`: the text's end, a delimiter, or an escape that ends it. */
function endsCleanly(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const code = text.charCodeAt(at);
  if (code === BACKSLASH) return continuingEscape(text, at) === null;
  return endsHere(code) || code === CLOSE;
}

const storableName = (name: string) => name !== '' && name !== '.' && name !== '..' && !UNSAFE_ESCAPE.test(name);

/** The end of the file name that starts at `from`, and the parentheses it left open. */
function readName(text: string, from: number): { end: number; depth: number } {
  let at = from;
  let depth = 0;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code < 128) {
      if (code === OPEN) depth += 1;
      else if (code === CLOSE) {
        if (depth === 0) break;
        depth -= 1;
      } else if (code === PERCENT) {
        if (!isHex(text.charCodeAt(at + 1)) || !isHex(text.charCodeAt(at + 2))) break;
        at += 2;
      } else if (!ASCII_NAME[code]) break;
      at += 1;
      continue;
    }
    const char = String.fromCodePoint(text.codePointAt(at) as number);
    if (!OTHER_SCRIPT.test(char)) break;
    at += char.length;
  }
  return { end: at, depth };
}

/** The end of the query that starts with the "?" at `from`. */
function readQuery(text: string, from: number, depth: number): number {
  let at = from + 1;
  for (; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === OPEN) depth += 1;
    else if (code === CLOSE) {
      if (depth === 0) break;
      depth -= 1;
    } else if (code === BACKSLASH || endsHere(code)) break;
  }
  return at;
}

/** A reference that cannot be stored, named by the text up to where a URL would surely end. */
function unstorable(text: string, start: number, from: number, depth: number): MediaReference {
  let url = text.slice(start, from);
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === BACKSLASH) {
      const escape = continuingEscape(text, at);
      if (escape === null) break;
      url += escape.char;
      at += escape.length;
      continue;
    }
    if (code === OPEN) depth += 1;
    else if (code === CLOSE) {
      if (depth === 0) break;
      depth -= 1;
    } else if (endsHere(code)) break;
    url += text[at];
    at += 1;
  }
  return { start, end: at, url, storable: false };
}

function readReference(text: string, start: number, baseLength: number): MediaReference {
  const nameStart = start + baseLength;
  const name = readName(text, nameStart);
  const end = text.charCodeAt(name.end) === QUESTION ? readQuery(text, name.end, name.depth) : name.end;
  if (endsCleanly(text, end) && storableName(text.slice(nameStart, name.end))) {
    return { start, end, url: text.slice(start, end), storable: true };
  }
  return unstorable(text, start, name.end, name.depth);
}

/**
 * Calls `visit` for every reference to the media base in the text, left to right; scanning goes
 * on after each. A file name holds the characters of a URL path segment (percent-escapes and
 * letters of any script included), parentheses only when balanced; it and its query end at a
 * quote, an apostrophe, white space, "\", "<", ">", "#" or an unbalanced ")".
 */
export function scanReferences(text: string, base: string, visit: (reference: MediaReference) => void): void {
  if (!base) return;
  let at = text.indexOf(base);
  while (at !== -1) {
    const reference = readReference(text, at, base.length);
    visit(reference);
    at = text.indexOf(base, reference.end);
  }
}
