/*
 * Drives a running content server over HTTP, as a device and the administrator would, and checks
 * its answers, its SQLite state file and its response to edits in the content folder. Each test
 * starts its own server, and the helpers reach it through one shared variable. Most tests take the
 * same path: register for a code, approve that code through the admin API, take the session token
 * from the next status answer, then ask for content with uid, code and token together. What an
 * answer cannot show, such as the stored token hash, is read straight from the database.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { STATE_FILE } from './sqliteRegistry';
import { CODE_ALPHABET, hashSecret } from './secrets';
import type { TestServer } from './testing';
import { REAL_TIMERS, postJson, raw, startTestServer } from './testing';

/**
 * Assigned anew before each test. The helpers read it when they are called, so they reach the
 * server of the running test.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Runs also after tests that closed the server themselves, so stop() has to cope with a server
// that is already closed.
afterEach(() => server.stop());

const UID = 'web_5f0c2f4e-demo';
/**
 * A string body goes out as it is, which lets the malformed-body tests send broken JSON; an object
 * is sent as JSON.
 */
const api = (endpoint: string, body: unknown) => postJson(server.origin, `/api${endpoint}`, body);
const admin = (method: string, path: string) =>
  raw(server.origin, `/admin/api${path}`, { method, headers: { Authorization: `Bearer ${server.adminToken}` } });

/**
 * Checks the status here, so that a refused registration fails at its cause and not later on a
 * missing code.
 */
async function register(uid = UID): Promise<string> {
  const answer = await api('/register', { device_uid: uid, device_type_id: 2, app_version: '1.0.0' });
  expect(answer.status).toBe(200);
  return (answer.json().data as { device_code: string }).device_code;
}
/**
 * A null token is what a device sends before it has been given one.
 */
const status = (code: string, token: string | null = null, uid = UID) =>
  api('/device-status', { device_uid: uid, device_code: code, session_token: token });
const deviceBody = (code: string, token: string | null = null, uid = UID) => ({
  device_uid: uid,
  device_code: code,
  session_token: token,
});

/** Registers, approves, and takes the session token from the first status answer. */
async function approvedDevice(uid = UID) {
  // The order matters: approval is asked for by code, so registration comes first, and a token is
  // handed out only once the device is approved.
  const code = await register(uid);
  expect((await admin('POST', `/devices/${code}/approve`)).status).toBe(200);
  // Approving does not return the token; the status answer that follows does. Tests that compare
  // what is stored before and after therefore start with this request already counted.
  const token = (await status(code, null, uid)).json().session_token as string;
  return { code, token };
}

/**
 * Gives undefined for a uid that has no row, whatever the cast says; the content type tests rely
 * on that to show that nothing was registered.
 */
function stateRow(uid = UID) {
  // Opened afresh for each call and read-only, so it sees what is committed at that moment and
  // cannot alter the server's state.
  const db = new Database(join(server.dataDir, STATE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT * FROM devices WHERE device_uid = ?').get(uid) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

describe('/register', () => {
  it('answers a six-character code from the alphabet without look-alikes, with the device uid', async () => {
    const answer = await api('/register', { device_uid: UID, device_type_id: 2, app_version: '1.0.0' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body = answer.json();
    expect(body.status).toBe(true);
    const data = body.data as { device_uid: string; device_code: string };
    expect(data.device_uid).toBe(UID);
    // The alphabet is put into a character class unescaped, so this check holds only while it
    // contains no character with a meaning there, such as a closing bracket.
    expect(data.device_code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    expect(CODE_ALPHABET).not.toMatch(/[0O1IL]/);
  });

  it('gives a device that registers again with its token a new code and takes its approval and token away', async () => {
    const { code, token } = await approvedDevice();
    const answer = await api('/register', {
      device_uid: UID,
      device_type_id: 2,
      app_version: '1',
      session_token: token,
    });
    const again = (answer.json().data as { device_code: string }).device_code;
    expect(again).not.toBe(code);
    // Both pairs have to fail: the new code has not been approved, and the old code no longer
    // belongs to the device.
    expect((await status(again, token)).json()).toMatchObject({ status: false });
    expect((await status(code, token)).json()).toMatchObject({ status: false });
    expect((await api('/get-pages', deviceBody(again, token))).status).toBe(403);
    expect(stateRow().token_hash).toBeNull();
  });

  it('keeps the codes of different devices apart', async () => {
    const codes = new Set<string>();
    // A code given out twice would collapse in the set and leave it smaller than 20.
    for (let i = 0; i < 20; i += 1) codes.add(await register(`and_${i}`));
    expect(codes.size).toBe(20);
  });

  it('accepts the empty app version a browser reports', async () => {
    const answer = await api('/register', { device_uid: UID, device_type_id: 2, app_version: '' });
    expect(answer.status).toBe(200);
  });
});

describe('/device-status', () => {
  it('answers false for an unknown device, and for a registered but not approved one', async () => {
    expect((await status('ABCDEF', null, 'web_nobody')).json()).toMatchObject({ status: false, auto_sync: false });
    const code = await register();
    const answer = await status(code);
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ status: false, auto_sync: false });
    // The status answer is where tokens are handed out, so it must not carry one before the
    // approval.
    expect(answer.json().session_token).toBeUndefined();
  });

  it('answers true after approval, with a token of at least 128 bits that is kept only as a hash', async () => {
    const code = await register();
    await admin('POST', `/devices/${code}/approve`);
    const body = (await status(code)).json();
    expect(body).toMatchObject({ status: true, auto_sync: false });
    const token = body.session_token as string;
    // 128 bits are 16 bytes. In base64url, where a character carries 6 bits, that takes at least
    // 22 characters.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    // Comparing with a fresh hash works because hashSecret gives the same result for the same
    // token.
    expect(stateRow().token_hash).toBe(hashSecret(token));
    // Looks through every file of the data folder and not just the database, because SQLite may
    // hold recent writes in a journal or log file beside it.
    for (const file of readdirSync(server.dataDir)) {
      expect(readFileSync(join(server.dataDir, file)).includes(token)).toBe(false);
    }
  });

  it('answers false for an approved device when the code does not match', async () => {
    const { token } = await approvedDevice();
    // This code can't match by chance: it contains O and 1, which the alphabet leaves out.
    expect((await status('WRONG1', token)).json()).toMatchObject({ status: false });
  });

  it('answers auto_sync true exactly once after the administrator asked for a sync', async () => {
    const { code, token } = await approvedDevice();
    expect((await admin('POST', `/devices/${code}/sync`)).status).toBe(200);
    // The first answer after the request uses it up. The two that follow show that it stays used
    // up and does not come back on a later poll.
    expect((await status(code, token)).json()).toMatchObject({ status: true, auto_sync: true });
    expect((await status(code, token)).json()).toMatchObject({ status: true, auto_sync: false });
    expect((await status(code, token)).json()).toMatchObject({ status: true, auto_sync: false });
  });

  it('answers false once the approval is revoked, and the token stops working', async () => {
    const { code, token } = await approvedDevice();
    expect((await admin('POST', `/devices/${code}/revoke`)).status).toBe(200);
    expect(stateRow().token_hash).toBeNull();
    // Code and token are the ones that worked before, so the refusals here and below come from the
    // revoked approval alone.
    expect((await status(code, token)).json()).toMatchObject({ status: false });
    expect((await api('/project-data', deviceBody(code, token))).status).toBe(403);
    expect((await api('/get-pages', deviceBody(code, token))).status).toBe(403);
  });

  it('writes nothing for the status requests of an approved device; their time goes with the batch at close', async () => {
    const { code, token } = await approvedDevice();
    // One more status request with the token goes out before the baseline is taken, so that the
    // loop below measures a device already in its steady state.
    await status(code, token);
    // SQLite's data_version can only be compared within one connection, so this one stays open
    // across both readings; stateRow opens a new one each time and would not do.
    const watcher = new Database(join(server.dataDir, STATE_FILE), { readonly: true });
    // Sent back as `since` further down. The list route joins the registry's revision and its mark
    // of the last-seen times into this value, so a change in either would bring the full list
    // instead of the short answer.
    const { revision } = (await admin('GET', '/devices')).json();
    try {
      // Moves with every commit of another connection that changed a row.
      const before = watcher.pragma('data_version', { simple: true });
      for (let n = 0; n < 5; n += 1) expect((await status(code, token)).json()).toMatchObject({ auto_sync: false });
      expect(watcher.pragma('data_version', { simple: true })).toBe(before);
    } finally {
      watcher.close();
    }
    // Nor a statement that changed nothing: the admin's list stays as it was.
    expect((await admin('GET', `/devices?since=${String(revision)}`)).json()).toEqual({ unchanged: true, revision });
    // Seven status requests have been answered by now: one in approvedDevice, one before the
    // watcher and five in the loop. The column is still null because their times are held back for
    // the batch.
    expect(stateRow().last_status_at).toBeNull();
    await server.close();
    // A column that was still null would parse to NaN, and the comparison would fail.
    expect(Date.parse(stateRow().last_status_at as string)).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('/project-data and /get-pages', () => {
  it('answer an approved device with the project, navigation bar, screensaver and pages of the content folder', async () => {
    const { code, token } = await approvedDevice();
    const project = await api('/project-data', deviceBody(code, token));
    expect(project.status).toBe(200);
    const data = project.json();
    expect(data).toMatchObject({ status: true, home_page_id: 1, project: { id: 1, title: 'Korvane demo' } });
    expect(data.navbar).toMatchObject({ position: 'bottom' });
    const screensaver = data.screensaver_settings as { is_screensaver: boolean; files: { uri: string }[] };
    expect(screensaver.is_screensaver).toBe(true);
    expect(screensaver.files[0]!.uri).toBe(`${server.origin}/public/uploads/media/screensaver-1.jpg`);

    const pages = await api('/get-pages', deviceBody(code, token));
    expect(pages.status).toBe(200);
    const list = pages.json().pages as { id: number; project_id: number; content: object }[];
    expect(list.map((page) => page.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(list.every((page) => page.project_id === 1)).toBe(true);
    // Searches the raw text, so a placeholder left in any field is found, not just in the ones
    // this test knows.
    expect(pages.text()).not.toContain('{{MEDIA_BASE_URL}}');
    expect(pages.text()).toContain(`${server.origin}/public/uploads/media/banner.jpg`);
  });

  // The bodies are functions because the table is built before beforeEach has started a server to
  // register with.
  it.each([
    ['an unknown device', () => deviceBody('ABCDEF', null, 'web_stranger')],
    ['a registered device that is not approved', async () => deviceBody(await register(), null)],
  ])('refuse %s with 403 and no content', async (_name, body) => {
    for (const endpoint of ['/project-data', '/get-pages']) {
      // The body is made anew for each endpoint, so the unapproved device registers twice and each
      // request carries the code of its own registration.
      const answer = await api(endpoint, await body());
      expect(answer.status).toBe(403);
      // An exact match: one extra field, such as a piece of the project, would fail it.
      expect(answer.json()).toEqual({ status: false, error: expect.any(String) });
    }
  });

  // Each case spoils one part and keeps the rest right. The wrong code keeps its length (ABCDEF
  // becomes BCDEFX), and the wrong token is the right one plus a letter, which a comparison of the
  // beginning alone would let through. A token left out is treated like a null one: 403, not 400.
  it.each([
    ['a wrong code', (code: string, token: string) => deviceBody(`${code.slice(1)}X`, token)],
    ['a missing token', (code: string) => deviceBody(code, null)],
    ['a token left out of the body', (code: string) => ({ device_uid: UID, device_code: code })],
    ['a wrong token', (code: string, token: string) => deviceBody(code, `${token}x`)],
  ])('refuse an approved device with %s once a token was issued', async (_name, body) => {
    const { code, token } = await approvedDevice();
    for (const endpoint of ['/project-data', '/get-pages']) {
      const answer = await api(endpoint, body(code, token));
      expect(answer.status).toBe(403);
      expect(Object.keys(answer.json()).sort()).toEqual(['error', 'status']);
    }
  });

  it('read the content folder again for every request', async () => {
    const { code, token } = await approvedDevice();
    const file = join(server.contentDir, 'pages', '3-media.json');
    const page = JSON.parse(readFileSync(file, 'utf8'));
    // Only the title changes; id and content stay, so the page keeps its place in the list.
    writeFileSync(file, JSON.stringify({ ...page, title: 'Edited' }));
    writeFileSync(
      join(server.contentDir, 'pages', '9.json'),
      JSON.stringify({ id: 9, title: 'New', content: { rows: [] } }),
    );
    const pages = (await api('/get-pages', deviceBody(code, token))).json().pages as { id: number; title: string }[];
    expect(pages.map((p) => [p.id, p.title])).toEqual([
      [1, 'Home'],
      [2, 'Sliders'],
      [3, 'Edited'],
      [4, 'Schedule'],
      [5, 'Web content'],
      [6, 'File names'],
      [9, 'New'],
    ]);
  });

  it('answer 500 with a JSON error when the content folder is broken', async () => {
    const { code, token } = await approvedDevice();
    writeFileSync(join(server.contentDir, 'pages', '2-sliders.json'), '{ "id": 2, ');
    const answer = await api('/get-pages', deviceBody(code, token));
    expect(answer.status).toBe(500);
    // The message has to name the file, as that is what tells whoever edits the folder where to
    // look.
    expect(answer.json().error).toMatch(/2-sliders\.json is not valid JSON/);
    rmSync(join(server.contentDir, 'project.json'));
    expect((await api('/project-data', deviceBody(code, token))).status).toBe(500);
  });

  it('answer a page nested 100,000 levels deep, its media URL filled in', async () => {
    const { code, token } = await approvedDevice();
    const depth = 100_000;
    const innermost = '{"component":{"type":"ImageSlider","content":{"images":["{{MEDIA_BASE_URL}}deep.jpg"]}}}';
    // Put together as text because JSON.stringify would run out of stack on an object this deep.
    // The same goes for any recursive walk over the pages in the server, which is what this case
    // guards against. Each level opens two objects and two arrays, and the closing part ends them
    // in reverse order.
    const content = `${'{"rows":[{"columns":['.repeat(depth)}${innermost}${']}]}'.repeat(depth)}`;
    writeFileSync(join(server.contentDir, 'pages', '7-deep.json'), `{"id":7,"title":"Deep","content":${content}}`);
    const answer = await api('/get-pages', deviceBody(code, token));
    expect(answer.status).toBe(200);
    const text = answer.text();
    expect(text).toContain(`"images":["${server.mediaBaseUrl}deep.jpg"]`);
    expect(text).not.toContain('{{MEDIA_BASE_URL}}');
    // Parsing the whole answer shows that it is valid JSON to its end and that the deep page
    // stands beside the others.
    expect((answer.json().pages as { id: number }[]).map((page) => page.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // A few seconds of parsing on a quiet machine; a busy one needs more than jest's default.
  }, 30_000);

  describe('from files that have settled (the answers are kept while the files stay as they were)', () => {
    // Only the clock of the server's look is moved on: the files count as written long ago.
    beforeEach(() => {
      // The server runs in this process and so sees the moved clock, while the files carry the
      // real time of writing and look about a minute old. What REAL_TIMERS lists stays real, so
      // that requests and their timeouts go on working. The outer beforeEach comes first, so the
      // server was started by the real clock.
      jest.useFakeTimers({ doNotFake: REAL_TIMERS, now: Date.now() + 60_000 });
    });
    afterEach(() => jest.useRealTimers());

    const titles = async (code: string, token: string) =>
      ((await api('/get-pages', deviceBody(code, token))).json().pages as { id: number; title: string }[]).map(
        (page) => `${page.id} ${page.title}`,
      );

    it('show an edit that keeps the size, and a page added and removed, at the next request', async () => {
      const { code, token } = await approvedDevice();
      const file = join(server.contentDir, 'pages', '2-sliders.json');
      // This request gives the server an answer to keep; without it the edits below would meet
      // nothing that could be out of date.
      const before = await titles(code, token);
      expect(before).toContain('2 Sliders');
      const written = statSync(file);
      // Both titles have seven letters, so the file size gives no hint of the edit and the server
      // has to notice it by something else.
      writeFileSync(file, readFileSync(file, 'utf8').replace('"Sliders"', '"Slider2"'));
      // The file system's clock moved on since the first write, as it does between two edits by hand.
      utimesSync(file, written.atime, new Date(written.mtimeMs + 1000));
      expect(statSync(file).size).toBe(written.size);
      expect(await titles(code, token)).toContain('2 Slider2');

      // An added or removed page leaves the other files untouched, so looking at the known files
      // again is not enough: the folder's list has to be compared too.
      const added = join(server.contentDir, 'pages', '9.json');
      writeFileSync(added, JSON.stringify({ id: 9, title: 'New', content: { rows: [] } }));
      expect(await titles(code, token)).toContain('9 New');
      rmSync(added);
      expect(await titles(code, token)).not.toContain('9 New');

      const project = join(server.contentDir, 'project.json');
      writeFileSync(project, readFileSync(project, 'utf8').replace('"Korvane demo"', '"Korvane edit"'));
      const data = (await api('/project-data', deviceBody(code, token))).json();
      expect(data.project).toMatchObject({ title: 'Korvane edit' });
    });

    it('name a broken file at every request, and answer again once it is mended', async () => {
      const { code, token } = await approvedDevice();
      const file = join(server.contentDir, 'pages', '2-sliders.json');
      const good = readFileSync(file, 'utf8');
      // A good answer is kept first, so that the loop shows the server does not fall back on it
      // once the file is broken.
      expect((await api('/get-pages', deviceBody(code, token))).status).toBe(200);
      writeFileSync(file, '{ "id": 2, ');
      // Asked twice because the second request could otherwise be served from something remembered
      // at the first; the error has to be just as clear each time.
      for (let request = 0; request < 2; request++) {
        const answer = await api('/get-pages', deviceBody(code, token));
        expect(answer.status).toBe(500);
        expect(answer.json().error).toMatch(/2-sliders\.json is not valid JSON/);
      }
      // Puts back exactly the text of the first request, so the failure in between must leave
      // nothing behind that blocks the answer.
      writeFileSync(file, good);
      expect((await api('/get-pages', deviceBody(code, token))).status).toBe(200);
    });
  });

  it('record the last sync when the pages went out', async () => {
    const { code, token } = await approvedDevice();
    await api('/project-data', deviceBody(code, token));
    // The project data alone does not count as a sync; the time is set when the pages are
    // answered.
    expect(stateRow().last_sync_at).toBeNull();
    await api('/get-pages', deviceBody(code, token));
    expect(stateRow().last_sync_at).not.toBeNull();
  });
});

describe('malformed bodies', () => {
  // Well-formed, though no such device exists: as it stands it would get 403 from the content
  // endpoints. A 400 below therefore comes from the one field a case spoils.
  const good = { device_uid: UID, device_code: 'ABCDEF', session_token: null };
  it.each([
    ['/register', 'not JSON', '{"device_uid":'],
    ['/register', 'empty', ''],
    ['/register', 'a JSON array', '[]'],
    ['/register', 'JSON null', 'null'],
    ['/register', 'no device_uid', { device_type_id: 2, app_version: '1' }],
    ['/register', 'an empty device_uid', { device_uid: '', device_type_id: 2, app_version: '1' }],
    ['/register', 'a numeric device_uid', { device_uid: 7, device_type_id: 2, app_version: '1' }],
    ['/register', 'a device_type_id of 3', { device_uid: UID, device_type_id: 3, app_version: '1' }],
    ['/register', 'a textual device_type_id', { device_uid: UID, device_type_id: '2', app_version: '1' }],
    ['/register', 'no app_version', { device_uid: UID, device_type_id: 2 }],
    ['/register', 'a huge device_uid', { device_uid: 'x'.repeat(5000), device_type_id: 2, app_version: '1' }],
    ['/device-status', 'not JSON', 'device_uid=1'],
    ['/device-status', 'no device_code', { device_uid: UID, session_token: null }],
    ['/device-status', 'a numeric session_token', { ...good, session_token: 12 }],
    ['/project-data', 'an object as device_uid', { ...good, device_uid: { a: 1 } }],
    ['/project-data', 'a JSON text', '"hello"'],
    ['/get-pages', 'a number as device_code', { ...good, device_code: 123456 }],
    ['/get-pages', 'truncated JSON', '{"device_uid":"a","device_code":"B'],
  ])('%s with %s gets 400 and a JSON error', async (endpoint, _name, body) => {
    // The huge device_uid of 5,000 characters is well under the 16 KB body limit, so its 400 comes
    // from the check of the field and not from the size of the body.
    const answer = await api(endpoint, body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ status: false, error: expect.any(String) });
  });

  // A web page may post these types to another origin without a preflight.
  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/jsonp'])(
    'a body of the type %s gets 415 on every endpoint, and registers nothing',
    async (type) => {
      // A valid registration in itself, so the content type is the only ground for refusing it.
      // The type application/jsonp is among the cases because a check for text that merely starts
      // with application/json would accept it.
      const sent = JSON.stringify({ device_uid: UID, device_type_id: 1, app_version: '2' });
      for (const endpoint of ['register', 'device-status', 'project-data', 'get-pages']) {
        const answer = await raw(server.origin, `/api/${endpoint}`, {
          method: 'POST',
          headers: { 'Content-Type': type },
          body: sent,
        });
        expect(answer.status).toBe(415);
        expect(answer.json()).toEqual({ status: false, error: 'Device requests must be sent as application/json' });
      }
      // The status code alone would not show whether the body had been acted on before it was
      // refused.
      expect(stateRow()).toBeUndefined();
    },
  );

  it('a body without a content type gets 415, and JSON with a charset is taken', async () => {
    const sent = JSON.stringify({ device_uid: UID, device_type_id: 1, app_version: '2' });
    expect((await raw(server.origin, '/api/register', { method: 'POST', body: sent })).status).toBe(415);
    // Media types are compared without regard to case and may carry parameters, so this spelling
    // has to count as JSON.
    const headers = { 'Content-Type': 'Application/JSON; charset=utf-8' };
    expect((await postJson(server.origin, '/api/register', sent, { headers })).status).toBe(200);
  });

  /** A registration body of exactly `size` bytes. */
  const sized = (size: number) => {
    // Measured with an empty pad first, then filled up with one-byte letters. The body without
    // padding is 80 bytes, so 16,384 bytes take 16,304 letters. This works because all of the text
    // is ASCII, where length and bytes agree.
    const body = { device_uid: UID, device_type_id: 2, app_version: '1', pad: '' };
    return { ...body, pad: 'x'.repeat(size - JSON.stringify(body).length) };
  };

  it.each([
    ['two megabytes', 2 * 1024 * 1024],
    ['one byte past 16 KB', 16 * 1024 + 1],
  ])('a body of %s gets a JSON 413, and the server goes on', async (_name, size) => {
    const body = sized(size);
    const answer = await api('/register', body);
    expect(answer.status).toBe(413);
    expect(answer.json().status).toBe(false);
    // An ordinary request afterwards shows that the oversized body did not take the server down.
    expect((await status('ABCDEF')).status).toBe(200);
  });

  it('a body of 16 KB is read', async () => {
    // The exact limit, 16,384 bytes, is still accepted; with the case of 16,385 above it pins the
    // boundary from both sides. The extra pad field does no harm to the registration.
    expect((await api('/register', sized(16 * 1024))).status).toBe(200);
  });

  it('an endpoint asked with GET, or one that does not exist, gets a JSON 404', async () => {
    // A wrong method is answered like an unknown path, with 404 and not 405.
    for (const [method, path] of [
      ['GET', '/api/register'],
      ['POST', '/api/unknown'],
    ] as const) {
      const answer = await raw(server.origin, path, { method });
      expect(answer.status).toBe(404);
      expect(answer.json()).toEqual({ status: false, error: 'Not found' });
    }
  });
});

describe('endpoint faults', () => {
  it('answers a set status, a given number of times', async () => {
    // Can be set before the device is approved, because approvedDevice does not call get-pages and
    // so uses up neither of the two times. The name is taken with or without its leading slash.
    server.faults.setEndpoint('/get-pages', { status: 503, times: 2 });
    const { code, token } = await approvedDevice();
    expect((await api('/get-pages', deviceBody(code, token))).status).toBe(503);
    expect((await api('/get-pages', deviceBody(code, token))).status).toBe(503);
    expect((await api('/get-pages', deviceBody(code, token))).status).toBe(200);
  });

  it('answers late', async () => {
    server.faults.setEndpoint('device-status', { delayMs: 400 });
    const started = Date.now();
    expect((await status('ABCDEF')).status).toBe(200);
    // The bound lies 10 ms under the delay, to allow for the rounding of timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('never answers, and still lets the server close at once', async () => {
    server.faults.setEndpoint('register', { hang: true });
    // The client's own limit of 500 ms is what ends this request, as the server sends nothing.
    await expect(
      postJson(
        server.origin,
        '/api/register',
        { device_uid: UID, device_type_id: 2, app_version: '' },
        { timeoutMs: 500 },
      ),
    ).rejects.toThrow('timed out');
    // The catch is attached at once and turns the failure into a value, so the rejection is not
    // left unhandled while the server is closing. The empty body would normally get a 400; with
    // the fault set it hangs too.
    const pending = postJson(server.origin, '/api/register', {}, { timeoutMs: 5000 }).catch((error: Error) => error);
    // Gives the request time to reach the server, so that it is really open when the close begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await server.close();
    // The client would wait 5 seconds, so closing within one means the server cuts the open
    // connection and does not wait for it.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(String(await pending)).toMatch(/socket hang up|ECONNRESET/);
  });

  it('breaks the answer off in the middle', async () => {
    const { code, token } = await approvedDevice();
    server.faults.setEndpoint('get-pages', { breakOff: true });
    const answer = await api('/get-pages', deviceBody(code, token));
    // The status is already sent when the answer breaks off, so it still reads 200; the loss shows
    // in `complete` and in the byte count.
    expect(answer.status).toBe(200);
    expect(answer.complete).toBe(false);
    // The header announces the full length while half of it arrives, rounded down: of 1,001 bytes
    // the client would get 500.
    expect(answer.body.length).toBe(Math.floor(Number(answer.headers['content-length']) / 2));
  });

  it('answers a set body as it is, malformed JSON included', async () => {
    const { code, token } = await approvedDevice();
    server.faults.setEndpoint('get-pages', { body: '{"pages": [', times: 1 });
    const answer = await api('/get-pages', deviceBody(code, token));
    // With only a body set, the fault keeps the status 200 and the JSON content type, so a device
    // meets the damage when it parses.
    expect([answer.status, answer.body.toString(), answer.headers['content-type']]).toEqual([
      200,
      '{"pages": [',
      'application/json; charset=utf-8',
    ]);
  });

  it('are lifted one by one or all at once', async () => {
    server.faults.setEndpoint('register', { status: 500 });
    server.faults.setEndpoint('get-pages', { status: 500 });
    // Null lifts the fault of this endpoint and leaves the other one in place.
    server.faults.setEndpoint('register', null);
    expect(Object.keys(server.faults.list().endpoints)).toEqual(['get-pages']);
    server.faults.clear();
    expect(server.faults.list()).toEqual({ endpoints: {}, media: {} });
    // Unknown endpoints and faults without any effect are refused when they are set, so a mistyped
    // test fails here and does not run on without its fault.
    expect(() => server.faults.setEndpoint('/nope', { status: 500 })).toThrow(/Unknown endpoint/);
    expect(() => server.faults.setEndpoint('register', {})).toThrow(/needs status/);
  });
});
