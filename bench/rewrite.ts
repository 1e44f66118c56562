/*
 * Times the sync's rewriting of media URLs to local file paths on generated pages, against a plain
 * JSON.parse of the same pages. The pages are built and serialised once, so neither is timed. One
 * untimed pass proves the result complete before warm-up and the paired runs, and a wrong result
 * throws instead of yielding a figure.
 */
import type { UrlMap } from '../src/core/types';
import { mediaFileName } from '../src/sync/mediaFiles';
import {
  createUrlRewriter,
  extractMediaUrlsFromPages,
  replaceUrlsInPage,
  withContentText,
} from '../src/sync/mediaRefs';
import type { Figure } from './measure';
import { figure, medianPair, timed } from './measure';

const BASE = 'https://content.example.com/public/uploads/media/';
const LOCAL = 'file:///data/user/0/com.korvane.player/files/media/';
const TARGET_BYTES = 5 * 1024 * 1024;
const URLS = 5000;
const PAGES = 100;

/** About 5 MB of pages as "/get-pages" sends them, holding 5,000 distinct media URLs, most twice. */
export function makePages() {
  // Depends on `i` alone, so a repeated index gives the identical URL: 8 is always
  // `media-8.mp4?v=8`.
  const url = (i: number) => `${BASE}media-${i}.${['jpg', 'png', 'mp4'][i % 3]}${i % 4 === 0 ? `?v=${i % 9}` : ''}`;
  const filler = 'Opening hours, directions and the story of the collection, told for visitors. '.repeat(4);
  const pages = Array.from({ length: PAGES }, (_, p) => ({
    id: p + 1,
    title: `Page ${p + 1}`,
    project_id: 1,
    content: { rows: [] as unknown[] },
  }));
  let bytes = 0;
  for (let n = 0; bytes < TARGET_BYTES; n++) {
    // Wraps after 5,000 rows, so the size target must need at least that many or the distinct
    // count falls short. Row 0 carries URLs 0 and 1, row 1 carries 1 and 2, which puts a URL's two
    // uses on neighbouring pages.
    const i = n % URLS;
    const page = pages[n % PAGES] as (typeof pages)[number];
    const row = {
      styles: { height: 240, backgroundImage: { uri: url(i), resizeMode: 'cover' } },
      columns: [
        { component: { type: 'TextComponent', content: { title: `Room ${n}`, body: filler } } },
        {
          component: { type: 'TextComponent', content: { html: `<p>${filler}</p><img src="${url((i + 1) % URLS)}">` } },
        },
      ],
    };
    page.content.rows.push(row);
    bytes += JSON.stringify(row).length;
  }
  return pages;
}

export async function benchRewrite(runs = 15): Promise<Figure> {
  const pages = makePages();
  const text = JSON.stringify({ pages });
  // As the sync does it: the content as text once, the scan, then the rewrite of every page.
  const work = () => {
    const texts = pages.map(withContentText);
    const urls = extractMediaUrlsFromPages(texts, BASE);
    const map: UrlMap = new Map(urls.map((u) => [u, LOCAL + mediaFileName(u)]));
    const rewriter = createUrlRewriter(map, BASE);
    return { urls, rewritten: texts.map((page) => replaceUrlsInPage(page, rewriter)) };
  };
  const check = work();
  // The scan must merge repeats across pages: a missed or doubly listed URL changes this count.
  if (check.urls.length !== URLS) throw new Error(`expected ${URLS} distinct URLs, found ${check.urls.length}`);
  const left = (content: unknown) => typeof content !== 'string' || content.includes(BASE);
  if (check.rewritten.some((page) => left(page.content))) throw new Error('a page was left unrewritten');

  for (let warm = 0; warm < 2; warm++) {
    // the JIT warms up
    JSON.parse(text);
    work();
  }
  const pair = await medianPair(
    runs,
    async () => timed(work),
    async () => timed(() => JSON.parse(text)),
  );
  console.log(
    `rewrite: ${(text.length / 1048576).toFixed(1)} MB of page JSON, ${check.urls.length} distinct media URLs, ${PAGES} pages`,
  );
  // The ratio is in parse times: 30 ms of work against a 15 ms parse gives 2, within the bound of
  // 3.
  return figure(pair.value, pair.baseline, 3);
}
