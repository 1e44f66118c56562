/*
 * Checks that media URLs of the player's origin are found in inline HTML and replaced by data
 * URLs, with a mock reader instead of real requests.
 */
import { ownOriginUrls, withOwnMediaInlined } from './frameMedia';

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * a.jpg appears twice, in different quotes, and b.png inside a CSS `url(...)`. The last picture
 * differs from the origin only in its port, 8081, which makes it foreign.
 */
const HTML = `<img src="${ORIGIN}/korvane-files/media/a.jpg"><div style="background:url(${ORIGIN}/korvane-files/media/b.png)"></div>
<img src='${ORIGIN}/korvane-files/media/a.jpg'><img src="https://cdn.test/c.jpg"><img src="http://127.0.0.1:8081/d.jpg">`;

describe("the player's own media in inline HTML for a browser frame", () => {
  it("finds each URL of the player's origin once, and no other", () => {
    expect(ownOriginUrls(HTML, ORIGIN)).toEqual([
      `${ORIGIN}/korvane-files/media/a.jpg`,
      `${ORIGIN}/korvane-files/media/b.png`,
    ]);
  });

  it('puts each in as data; one that cannot be read keeps its URL', async () => {
    const read = jest.fn(async (url: string) => {
      if (url.endsWith('b.png')) throw new Error('offline');
      return 'data:image/jpeg;base64,AAAA';
    });
    const inlined = await withOwnMediaInlined(HTML, ORIGIN, read);
    expect(inlined).not.toContain('a.jpg');
    // One read of a.jpg fills both of its places; the second read is the failing b.png.
    expect(inlined.match(/data:image\/jpeg;base64,AAAA/g)).toHaveLength(2);
    expect(inlined).toContain(`url(${ORIGIN}/korvane-files/media/b.png)`);
    expect(inlined).toContain('https://cdn.test/c.jpg');
    expect(read).toHaveBeenCalledTimes(2);
  });
});
