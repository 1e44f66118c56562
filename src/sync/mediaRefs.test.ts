/*
 * Pins down how media URLs are found in page content and replaced there, by two kinds of evidence.
 * Tables of short texts state the expected result by hand, and a generator feeds thousands of
 * texts and maps both to the real rewriter and to tokenByToken, a slow second implementation built
 * on tokenEnd and unstorableEnd. The two must agree character for character, so a change to the
 * matching rule has to be made in both places. The generator is seeded, and a failing case is
 * reported with its seed, map and text.
 */
import type { UrlMap } from '../core/types';
import { captureLog } from '../testing/logCapture';
import {
  createUrlRewriter,
  extractMediaUrls,
  extractMediaUrlsFromPages,
  findMediaReferences,
  replaceUrlsInPage,
  withContentText,
} from './mediaRefs';

/**
 * Ends in a slash, so the file name starts right at B.length and a further slash means a
 * sub-folder.
 */
const B = 'https://cdn.example.com/public/uploads/media/';

// The matching rule written out by hand, one character at a time, as the reference.
const isNameChar = (c: string) => /^[A-Za-z0-9\-._~!$&*+,;=:@]$/.test(c) || /^[\p{L}\p{M}\p{N}]$/u.test(c);
/**
 * Undefined stands for the end of the text. The backslash is left out because its meaning depends
 * on what follows it, and ")" counts here only once the caller has ruled out an open parenthesis.
 */
const endsReference = (c: string | undefined) => c === undefined || /^["'\s<>#)]$/.test(c);

/** Whether the backslash at `at` is an escape that ends a URL (not "\/" nor "\u" of a URL character). */
function escapeEnds(text: string, at: number): boolean {
  if (text[at + 1] === '/') return false;
  // Four hex digits must follow the "u" directly. Without them the escape is one such as \" or \n,
  // which ends the URL.
  const hex = /^u([0-9A-Fa-f]{4})/.exec(text.slice(at + 1));
  if (!hex) return true;
  const char = String.fromCharCode(parseInt(hex[1] as string, 16));
  return endsReference(char) || char === '\\';
}

/** The end of the storable media URL that starts at `at`, by the rule, or -1. */
function tokenEnd(text: string, at: number, base: string): number {
  if (!text.startsWith(base, at)) return -1;
  // Splits by code point, so a letter outside the 16-bit range is tested as one character and not
  // as two surrogate halves.
  const chars = [...text.slice(at + base.length)];
  let i = 0;
  // Counts parentheses still open and carries over from the name into the query, so one opened in
  // the name may be closed in the query.
  let open = 0;
  let name = '';
  for (; i < chars.length; i++) {
    const c = chars[i] as string;
    if (c === '(') open++;
    else if (c === ')') {
      if (open === 0) break;
      open--;
    } else if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(`${chars[i + 1]}${chars[i + 2]}`)) {
      // Takes the escape whole, so that the check for %2f, %5c and %00 below sees it in the name.
      // Near the end of the text the missing characters read as "undefined", which fails the
      // two-digit test and ends the name at the "%".
      name += c + chars[i + 1] + chars[i + 2];
      // Two steps here and one from the loop pass the three characters of the escape.
      i += 2;
      continue;
    } else if (!isNameChar(c)) break;
    name += c;
  }
  if (chars[i] === '?') {
    for (i++; i < chars.length; i++) {
      const c = chars[i] as string;
      // The decrement in the next condition runs for each ")" and breaks only if none was open. A
      // balanced ")" then reaches the last condition, which must exclude it because endsReference
      // accepts ")".
      if (c === '(') open++;
      else if (c === ')' && open-- === 0) break;
      else if (c === '\\' || (c !== ')' && endsReference(c))) break;
    }
  }
  // Turns the count of code points back into an index of the string, which is what slice and
  // startsWith use.
  const end = at + base.length + chars.slice(0, i).join('').length;
  // Stopping is not enough, the stop must also be a proper end: "a.png" before a quote is a URL,
  // but before "/" or "|" it is a cut name and gives -1.
  const clean = chars[i] === '\\' ? escapeEnds(text, end) : endsReference(chars[i]);
  if (!clean || ['', '.', '..'].includes(name) || /%(2f|5c|00)/i.test(name)) return -1;
  return end;
}

/** Where a reference that cannot be stored ends: where a URL surely ends. */
function unstorableEnd(text: string, at: number, base: string): number {
  // Starts again right after the base and counts parentheses from zero, because the name read by
  // tokenEnd is not handed over.
  let i = at + base.length;
  let open = 0;
  for (; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '\\') {
      if (escapeEnds(text, i)) break;
      i += text[i + 1] === '/' ? 1 : 5;
    } else if (c === '(') open++;
    else if (c === ')' && open-- === 0) break;
    else if (c !== ')' && endsReference(c)) break;
  }
  return i;
}

/** The plain definition: scan left to right, replace each whole token by its entry. */
function tokenByToken(text: string, map: UrlMap, base = B): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    if (!text.startsWith(base, at)) {
      // Text outside a reference is copied one unit at a time, which is slow but leaves no room
      // for a search mistake.
      out += text[at];
      at++;
      continue;
    }
    const end = tokenEnd(text, at, base);
    // A reference that cannot be stored is skipped as a whole, so a media URL inside it, as in
    // "sub/" followed by another full URL, is not replaced.
    const next = end === -1 ? unstorableEnd(text, at, base) : end;
    const token = text.slice(at, next);
    // Uses ?? and not ||, because an empty string is a valid entry in the generated maps and must
    // replace the URL.
    out += end === -1 ? token : (map.get(token) ?? token);
    at = next;
  }
  return out;
}

describe('extractMediaUrls', () => {
  // Each row holds a name, the text and the URLs expected as written, with percent-escapes left
  // encoded. In the row with parentheses inside url(), "(1)" and "(2)" balance, so only the last
  // ")" meets a depth of zero and ends the query.
  it.each([
    ['a file name with several dots', `{"src":"${B}photo.final.jpg"}`, [`${B}photo.final.jpg`]],
    ['a query with & and =', `{"src":"${B}a.png?w=100&h=50"}`, [`${B}a.png?w=100&h=50`]],
    ['a percent-escape', `{"src":"${B}Museum%20Map.png"}`, [`${B}Museum%20Map.png`]],
    ['letters of another script', `{"src":"${B}café.png"}`, [`${B}café.png`]],
    ['a name in Greek and Japanese', `"${B}χάρτης-地図.png"`, [`${B}χάρτης-地図.png`]],
    ['balanced parentheses', `{"src":"${B}plan(1).png"}`, [`${B}plan(1).png`]],
    ['a "+" and dots', `{"src":"${B}photo.v2+final.png"}`, [`${B}photo.v2+final.png`]],
    ['the other characters of a path segment', `"${B}a~b!c$d&e*f,g;h=i:j@k.png"`, [`${B}a~b!c$d&e*f,g;h=i:j@k.png`]],
    ['a name without an extension', `"${B}readme"`, [`${B}readme`]],
    ['an extension followed by more of the name', `"${B}a.jpg-x"`, [`${B}a.jpg-x`]],
    ['a sub-directory', `{"src":"${B}folder/x.png"}`, []],
    ['another host', `"https://other.example.com/public/uploads/media/a.png"`, []],
    ['another path of the same server', `"https://cdn.example.com/public/uploads/docs/a.png"`, []],
    ['an apostrophe ends the name', `<img src='${B}a.png'>`, [`${B}a.png`]],
    ['an apostrophe ends the query', `<img src='${B}a.png?v=1'>`, [`${B}a.png?v=1`]],
    ['white space ends the query', `${B}a.png?v=1 and more`, [`${B}a.png?v=1`]],
    ['"<" and ">" end it', `<p>${B}a.png</p><p>x>${B}b.png<br>`, [`${B}a.png`, `${B}b.png`]],
    ['a fragment stays outside', `"${B}clip.mp4#t=10" "${B}clip.mp4?v=2#t=5"`, [`${B}clip.mp4`, `${B}clip.mp4?v=2`]],
    ['a query holding "/" and "?"', `"${B}a.png?next=/b?c=1"`, [`${B}a.png?next=/b?c=1`]],
    ['a CSS url() without quotes', `background:url(${B}bg.png);color:red`, [`${B}bg.png`]],
    ['a CSS url() whose query ends at its ")"', `background:url(${B}bg.png?v=3);color:red`, [`${B}bg.png?v=3`]],
    ['a name with parentheses inside url()', `url(${B}plan(1).png?v=(2)) x`, [`${B}plan(1).png?v=(2)`]],
    ['a CSS url() in quotes', `url("${B}a.png") url('${B}c.png')`, [`${B}a.png`, `${B}c.png`]],
    ['a space that is not escaped ends the name', `"${B}Museum Map.png"`, [`${B}Museum`]],
    ['a JSON-escaped quote ends the name', `"<img src=\\"${B}a.png\\">"`, [`${B}a.png`]],
    ['a JSON-escaped line break ends the query', `"${B}a.png?v=1\\n"`, [`${B}a.png?v=1`]],
    ['a JSON \\u escape of a quote ends it', `"${B}a.png\\u0022"`, [`${B}a.png`]],
    ['a JSON \\u escape of a letter does not', `"${B}caf\\u00e9.png"`, []],
    ['a JSON-escaped slash is a sub-folder', `"${B}sub\\/x.png"`, []],
    ['repeats, in order', `"${B}b.mp4" "${B}a.png" "${B}b.mp4"`, [`${B}b.mp4`, `${B}a.png`, `${B}b.mp4`]],
  ])('%s', (_name, text, urls) => {
    expect(extractMediaUrls(text, B)).toEqual(urls);
  });

  it('gives an empty list for an empty or absent text', () => {
    expect(extractMediaUrls('', B)).toEqual([]);
    expect(extractMediaUrls(null, B)).toEqual([]);
    expect(extractMediaUrls(undefined, B)).toEqual([]);
  });

  // Read as a regular expression, the "." would let "aXb" match, and "+" and the parentheses would
  // keep the true base from matching.
  it('takes no character of the base as a pattern', () => {
    const base = 'https://a.b/m+(x)/';
    expect(extractMediaUrls(`"${base}p.png" "https://aXb/m+(x)/p.png"`, base)).toEqual([`${base}p.png`]);
  });

  it('ends a query at the backslash that escapes the closing quote of HTML inside JSON', () => {
    const html = `<img src="${B}a.png?v=2"><video src="${B}b.mp4">`;
    // Stringifying writes each quote of the HTML as \", so the character right after "?v=2" is a
    // backslash.
    const text = JSON.stringify({ type: 'text', html });
    expect(extractMediaUrls(text, B)).toEqual([`${B}a.png?v=2`, `${B}b.mp4`]);
    const map: UrlMap = new Map([
      [`${B}a.png?v=2`, 'file:///m/a.png'],
      [`${B}b.mp4`, 'file:///m/b.mp4'],
    ]);
    const rewritten = replaceUrlsInPage({ id: 1, content: text }, map, B);
    // Parsing the result shows that the escapes around the replaced URLs survived. Had the query
    // taken in the backslash, its lookup in the map would have missed.
    expect(JSON.parse(rewritten.content as string)).toEqual({
      type: 'text',
      html: '<img src="file:///m/a.png"><video src="file:///m/b.mp4">',
    });
  });
});

describe('extractMediaUrlsFromPages', () => {
  it('lists each URL once at its first appearance, across pages and content kinds', () => {
    // Mixes objects, JSON text, an empty string and null. The file a.jpg occurs three times and
    // keeps the place of its first appearance, ahead of b.jpg and c.jpg.
    const pages = [
      { id: 1, content: { rows: [{ src: `${B}a.jpg` }, { src: `${B}b.jpg` }] } },
      { id: 2, content: '' },
      { id: 3, content: `{"bg":"${B}c.jpg","img":"${B}a.jpg"}` },
      { id: 4, content: null },
      { id: 5, content: { x: `${B}a.jpg` } },
    ];
    expect(extractMediaUrlsFromPages(pages, B)).toEqual([`${B}a.jpg`, `${B}b.jpg`, `${B}c.jpg`]);
  });

  it('logs a page whose content cannot be read and goes on', () => {
    const log = captureLog();
    // An object that holds itself makes JSON.stringify throw. The error is caught per page, so
    // page 8 is still read.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const pages = [
      { id: 7, content: cyclic },
      { id: 8, content: `"${B}x.png"` },
    ];
    expect(extractMediaUrlsFromPages(pages, B)).toEqual([`${B}x.png`]);
    // Matches only the start of the message, because the wording after it comes from the
    // JavaScript engine.
    expect(log.texts('warn')).toEqual([expect.stringMatching(/^Failed to parse content for page 7: /)]);
  });
});

describe('findMediaReferences', () => {
  // The last column is the reference as reported, not as written: JSON escapes are decoded, so
  // "sub\/x.png" comes out as "sub/x.png". Percent-escapes stay as they are.
  it.each([
    ['a sub-folder', `{"src":"${B}folder/x.png"}`, `${B}folder/x.png`],
    ['a sub-folder inside url()', `url(${B}icons/a.png);color:red`, `${B}icons/a.png`],
    ['the media folder itself', `{"href":"${B}"}`, B],
    ['a query without a name', `"${B}?v=1"`, `${B}?v=1`],
    ['".."', `"${B}..?x"`, `${B}..?x`],
    ['an escaped separator', `"${B}..%2Fsecret.png"`, `${B}..%2Fsecret.png`],
    ['an escaped NUL', `"${B}a%00.png"`, `${B}a%00.png`],
    ['a "%" that escapes nothing', `"${B}100%.png"`, `${B}100%.png`],
    ['a character no URL holds', `"${B}a|b.png"`, `${B}a|b.png`],
    ['a name cut by a JSON \\u escape, read', `"${B}caf\\u00e9.png"`, `${B}café.png`],
    ['a JSON-escaped slash, read', `"${B}sub\\/x.png"`, `${B}sub/x.png`],
  ])('names %s as a reference that cannot be stored', (_name, content, reference) => {
    expect(findMediaReferences([{ id: 1, content }], B)).toEqual({ urls: [], unstorable: [reference] });
  });

  // On page 2 the second base lies inside the first reference, which runs to the quote. It
  // therefore makes one unstorable entry, and scanning resumes after it and finds b.png.
  it('gives both kinds across pages, each once, and scans on after a reference that cannot be stored', () => {
    const pages = [
      { id: 1, content: { a: `${B}sub/a.png`, b: `${B}a.png`, c: `${B}sub/a.png` } },
      { id: 2, content: `"${B}sub/${B}b.png" "${B}b.png"` },
    ];
    expect(findMediaReferences(pages, B)).toEqual({
      urls: [`${B}a.png`, `${B}b.png`],
      unstorable: [`${B}sub/a.png`, `${B}sub/${B}b.png`],
    });
  });
});

describe('withContentText', () => {
  it('writes object content as compact JSON text once and leaves other pages as they are', () => {
    expect(withContentText({ id: 1, content: { a: [1, 2] } })).toEqual({ id: 1, content: '{"a":[1,2]}' });
    // Checks with toBe that the very same object comes back, not an equal copy.
    for (const page of [{ id: 2, content: '{"a":1}' }, { id: 3, content: '' }, { id: 4 }]) {
      expect(withContentText(page)).toBe(page);
    }
    // Content that cannot be stringified is handed on untouched here; no error leaves the
    // function.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const page = { id: 5, content: cyclic };
    expect(withContentText(page)).toBe(page);
  });
});

describe('replaceUrlsInPage', () => {
  it('gives a page without content back unchanged', () => {
    const page = { id: 1, title: 'Empty', content: '' };
    expect(replaceUrlsInPage(page, new Map([[`${B}a.jpg`, 'x']]))).toBe(page);
  });

  it('gives object content back as compact JSON text, also when nothing was replaced', () => {
    const page = { id: 2, title: 'T', content: { rows: [{ a: 1 }] }, project_id: 9 };
    // The empty map gives a rewriter that returns its input, yet the content still changes from
    // object to text. The other fields are carried over.
    expect(replaceUrlsInPage(page, new Map())).toEqual({ ...page, content: '{"rows":[{"a":1}]}' });
  });

  it('replaces a URL and its longer form each by its own entry, whatever the map order', () => {
    // Three tokens that share a beginning. The lookup takes the whole token, so "a.jpgx" finds no
    // entry and stays, although "a.jpg" is in the map.
    const text = `"${B}a.jpg" "${B}a.jpg?rev=2" "${B}a.jpgx"`;
    const shortFirst: UrlMap = new Map([
      [`${B}a.jpg`, 'L1'],
      [`${B}a.jpg?rev=2`, 'L2'],
    ]);
    const longFirst: UrlMap = new Map([...shortFirst].reverse());
    for (const map of [shortFirst, longFirst]) {
      expect(replaceUrlsInPage({ id: 1, content: text }, map, B).content).toBe(`"L1" "L2" "${B}a.jpgx"`);
    }
  });

  // The ")" of url() is unbalanced and ends the query after "?v=3", which leaves ");color:red" in
  // place.
  it('keeps the rest of an inline style whole', () => {
    const html = `<div style="background:url(${B}bg.png?v=3);color:red">Hello</div>`;
    const content = JSON.stringify({ type: 'TextComponent', content: { html } });
    const map: UrlMap = new Map([[`${B}bg.png?v=3`, '/korvane-files/media/bg.png']]);
    expect(JSON.parse(replaceUrlsInPage({ id: 1, content }, map, B).content as string).content.html).toBe(
      '<div style="background:url(/korvane-files/media/bg.png);color:red">Hello</div>',
    );
  });

  it('puts "$" signs in literally', () => {
    // These are the special patterns of String.replace: there, "$&" would insert the matched URL.
    // Joining slices with the entry gives them no meaning.
    const map: UrlMap = new Map([[`${B}a.jpg`, "file:///$&/$1/$$/$'"]]);
    expect(replaceUrlsInPage({ id: 1, content: `["${B}a.jpg"]` }, map, B).content).toBe(`["file:///$&/$1/$$/$'"]`);
  });

  it('logs a failure and gives the page unchanged', () => {
    const log = captureLog();
    const page = { id: 4, content: `"${B}a.jpg"` };
    // Not a Map, so it is taken as a ready rewriter and its error comes from inside the guarded
    // part.
    const broken = {
      rewrite: () => {
        throw new Error('boom');
      },
    };
    expect(replaceUrlsInPage(page, broken)).toBe(page);
    expect(log.texts('warn')).toEqual(['Failed to replace URLs in page 4: boom']);
  });
});

/** A small deterministic generator, so a failure can be replayed from its seed. */
function random(seed: number) {
  // A state of zero would stay zero through every shift and XOR, so a seed of 0 becomes 1.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XOR steps leave a signed 32-bit number. Made unsigned and divided by 2 to the power 32,
    // it lies from 0 up to but not including 1, so int(n) gives 0 to n - 1.
    return (state >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

/**
 * Several names begin another one, such as a.jp, a.jpg and a.jpg.png, to catch a replacement of
 * only part of a URL. The one with a sub-folder can never be stored.
 */
const NAMES = [
  'a.jpg',
  'a.jp',
  'ab.jpg',
  'a.jpg.png',
  'b.mp4',
  'b.mp4x',
  'c-1.gif',
  'c_1.gif',
  'photo.final.jpg',
  'Museum%20Map.png',
  'café.png',
  'plan(1).png',
  'photo.v2+final.png',
  'sub/a.png',
];
/**
 * "?rev=2" begins "?rev=22" for the same reason. A map key with "#t=1" never matches, since the
 * fragment stays outside the token.
 */
const QUERIES = ['', '?rev=2', '?rev=22', '?w=1&h=$2', '?$&', '?v=1$', '?a=b/c', '?v=(3)', '#t=1'];
const SPLITS = [1, 8, 20, B.length - 1];
const FILLERS = [
  '{"src":"',
  '"}',
  '","bg":"url(',
  ')',
  ');color:red',
  '(',
  ' ',
  '$',
  '$&',
  '\\"',
  '<img src=\\"',
  '\\u00e9',
  '\\/',
  'x',
  ',',
  '"',
  "'",
  '/',
  '?',
  '#',
  '%',
  '>',
];

function generateCase(seed: number, adversarial: boolean) {
  // All choices of a case come from this one sequence, so adding, removing or moving a draw
  // changes what the seeds produce.
  const r = random(seed);
  const split = r.pick(SPLITS);
  // One to eight URLs, possibly with repeats. For a repeat the later map entry wins.
  const urls = Array.from({ length: 1 + r.int(8) }, () => B + r.pick(NAMES) + r.pick(QUERIES));
  const map: UrlMap = new Map();
  for (const url of urls) {
    const roll = r.next();
    let to: string;
    if (roll < 0.2)
      to = url; // a failed download keeps its own URL
    else if (roll < 0.35)
      to = `file:///docs/media/${r.pick(NAMES)}`; // a shared file name
    else to = `file:///docs/media/${r.pick(['$&', '$1', '$$', "$'", ''])}${r.int(100)}.jpg`;
    // The flag is tested first, so ordinary cases use up no draw here. The replacements that
    // follow are chosen to form a new URL with the text beside them: one ending in the first piece
    // of the base, before text that starts with the rest, must not be rewritten again.
    if (adversarial && r.next() < 0.4) {
      to = r.pick([
        '',
        B,
        `${B}b.mp4`,
        B.slice(0, split),
        B.slice(split),
        `x${B.slice(0, split)}`,
        `/${r.pick(NAMES)}`,
        `${r.pick(NAMES)}${r.pick(QUERIES)}`,
      ]);
    }
    map.set(url, to);
  }
  const parts: string[] = [];
  const count = 1 + r.int(30);
  for (let i = 0; i < count; i++) {
    parts.push(r.next() < 0.5 ? r.pick(urls) : r.pick(FILLERS));
    if (adversarial && r.next() < 0.2) {
      // Pieces of the base and names, which a replacement next to them could complete.
      parts.push(r.pick([B.slice(0, split), B.slice(split) + r.pick(NAMES), r.pick(NAMES)]));
    }
  }
  // Joined without separators, so URLs and fillers run into each other and form tokens nobody
  // listed.
  return { map, text: parts.join('') };
}

describe('the one-pass rewrite', () => {
  it.each([false, true])(
    'gives exactly the token-by-token text on generated texts and maps (adversarial: %s)',
    (adversarial) => {
      for (let seed = 1; seed <= 3000; seed++) {
        const { map, text } = generateCase(seed, adversarial);
        const expected = tokenByToken(text, map);
        // Throws its own error instead of using expect, so that the message carries the seed and
        // the input. The map is spread into an array because JSON.stringify writes a Map as "{}".
        if (createUrlRewriter(map, B).rewrite(text) !== expected) {
          throw new Error(`seed ${seed}: ${JSON.stringify({ map: [...map], text })}`);
        }
      }
    },
  );

  // In the last row a.jpg becomes the URL of b.jpg, which has an entry of its own. It stays,
  // because the scan reads the input text and never the output.
  it.each<[string, string, [string, string][], string]>([
    ['a URL that runs on past a map entry', `"${B}x.jpgfoo"`, [[`${B}x.jpg`, 'L']], `"${B}x.jpgfoo"`],
    ['a URL whose query holds another', `"${B}a.jpg?u=${B}b.jpg"`, [[`${B}b.jpg`, 'L']], `"${B}a.jpg?u=${B}b.jpg"`],
    [
      'a URL that is the start of a longer one',
      `"${B}a.gif" "${B}a.gif.png"`,
      [[`${B}a.gif`, 'L']],
      `"L" "${B}a.gif.png"`,
    ],
    [
      'a replacement that holds another URL',
      `"${B}a.jpg" "${B}b.jpg"`,
      [
        [`${B}a.jpg`, `${B}b.jpg`],
        [`${B}b.jpg`, 'L'],
      ],
      `"${B}b.jpg" "L"`,
    ],
  ])('handles %s', (_name, text, entries, expected) => {
    const map: UrlMap = new Map(entries);
    expect(createUrlRewriter(map, B).rewrite(text)).toBe(expected);
    // Holds the reference implementation to the same hand-written answer, so that its agreement
    // with the rewriter on generated texts means something.
    expect(tokenByToken(text, map)).toBe(expected);
  });
});
