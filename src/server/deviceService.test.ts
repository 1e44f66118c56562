/*
 * Runs DeviceService against a local recording server and a store opened anew for each test. A
 * test picks the platform answers with platform(), builds a player with service() and sets handler
 * to the answer the server is to give, then checks the returned value, the stored device row and
 * the exact request bodies. Building a second service over the same store stands for a restart,
 * since the first one's held info is lost and only the row remains. The server is shared by the
 * whole run, so its recorded requests are emptied before each test, and handler must be set before
 * a test sends anything.
 */
import { getDevice, removeDevice, updateDevice } from '../store/devices';
import { captureLog } from '../testing/logCapture';
import { sendJson, startRecordingServer } from '../testing/recordingServer';
import type { Handler } from '../testing/recordingServer';
import { openTempStore } from '../testing/tempStore';
import { createApiRequest } from './api';
import type { DevicePlatform } from './devicePlatform.types';
import { DeviceService } from './deviceService';

let handler: Handler;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let store: Awaited<ReturnType<typeof openTempStore>>;

beforeAll(async () => {
  // The arrow looks handler up at each request, so a test can assign a new answer between two
  // calls without restarting the server.
  server = await startRecordingServer((req, res) => handler(req, res));
});
afterAll(() => server.close());
beforeEach(async () => {
  store = await openTempStore();
  // Tests read requests by index from 0, so entries left by an earlier test would shift them.
  server.requests.length = 0;
});
afterEach(() => store.close());

const platform = (osName: string, id: string | null | (() => never)): DevicePlatform => ({
  osName,
  appVersion: '1.4.0',
  // A function id is called inside the async method, so its throw becomes a rejected promise, the
  // way a failing platform call reaches generateDeviceUID.
  deviceId: async () => (typeof id === 'function' ? id() : id),
});

/**
 * Every call gives an instance with no held info and no report source; what it knows of an earlier
 * run it must read from the store.
 */
const service = (p: DevicePlatform) => new DeviceService(p, createApiRequest({ baseUrl: `${server.origin}/api` }));

const answerWith =
  (body: unknown): Handler =>
  (_req, res) =>
    sendJson(res, 200, body);

describe('DeviceService', () => {
  // The prefix comes from the OS name and the platform id follows unchanged: ABC-1 keeps its
  // capitals and the web id its hyphens. The stored row starts without a code and unapproved.
  it.each([
    ['android', '3f2a9c', 'and_3f2a9c', 'android'],
    ['ios', 'ABC-1', 'ios_ABC-1', 'ios'],
    ['web', '1b4e28ba-2fa1-11d2-883f-0016d3cca427', 'web_1b4e28ba-2fa1-11d2-883f-0016d3cca427', 'web'],
  ])('on %s with platform id %s the unique id is %s, stored on first use', async (os, id, uid, type) => {
    const info = await service(platform(os, id)).getDeviceInfo();
    expect(info).toEqual({ deviceUID: uid, deviceType: type, appVersion: '1.4.0' });
    expect(await getDevice(uid)).toMatchObject({ device_type: type, app_code: null, is_approved: false });
  });

  // An empty id is falsy and drops through to the fallback without an error, while a throwing
  // platform is logged first. Both end in prefix, time in base 36 and up to six random characters,
  // taken from positions 2 to 7 of the random number's text.
  it.each([
    ['an empty id', ''],
    [
      'a failing platform',
      () => {
        throw new Error('no id');
      },
    ],
  ] as const)('falls back to a time and random id with %s, different at every start', async (_name, id) => {
    const log = captureLog();
    const first = await service(platform('android', id)).generateDeviceUID();
    const second = await service(platform('android', id)).generateDeviceUID();
    expect(first).toMatch(/^and_[0-9a-z]+_[0-9a-z]{1,6}$/);
    expect(second).not.toBe(first);
    if (typeof id === 'function') expect(log.texts('error')).toContain('Error generating device ID: no id');
  });

  // The code is written to the row behind the first service's back, so only a service that has not
  // loaded its info yet can see it. The second call must return the very same object, because
  // registerDevice and clearDeviceData change that object in place.
  it('keeps one DeviceInfo object and reads the stored code', async () => {
    const devices = service(platform('android', 'x1'));
    await devices.getDeviceInfo();
    await updateDevice('and_x1', { app_code: 'OLD123' });
    const fresh = service(platform('android', 'x1'));
    const info = await fresh.getDeviceInfo();
    expect(info.appCode).toBe('OLD123');
    expect(await fresh.getDeviceInfo()).toBe(info);
  });

  it('fails with a clear message when the platform cannot tell about itself', async () => {
    const log = captureLog();
    const broken: DevicePlatform = {
      // generateDeviceUID reads osName before its own try block, so this throw gets past the
      // fallback id and lands in the catch of getDeviceInfo, which logs the cause and throws the
      // general message.
      get osName(): string {
        throw new Error('platform gone');
      },
      appVersion: '1',
      deviceId: async () => 'x',
    };
    await expect(service(broken).getDeviceInfo()).rejects.toThrow('Failed to get device information');
    expect(log.texts('error')).toEqual(['Error getting device info: platform gone']);
  });

  it('registers, storing the code in the record and the held info', async () => {
    handler = answerWith({ status: true, data: { device_uid: 'and_r1', device_code: 'K7P2QX' } });
    const devices = service(platform('android', 'r1'));
    const info = await devices.registerDevice();
    expect(info?.appCode).toBe('K7P2QX');
    expect(await devices.getAppCode()).toBe('K7P2QX');
    expect(await getDevice('and_r1')).toMatchObject({ app_code: 'K7P2QX' });
    // The body is compared as text, so the order of the keys counts as well as their values.
    expect(server.requests[0]?.body).toBe('{"device_uid":"and_r1","device_type_id":2,"app_version":"1.4.0"}');
  });

  // Each answer carries a code that would be stored if the check let it through. A refusal returns
  // null before updateDevice and before the held info is touched, so OLD123 must survive in both
  // places.
  it.each([
    ['another device id', { status: true, data: { device_uid: 'and_other', device_code: 'NEW111' } }],
    ['status false', { status: false, data: { device_uid: 'and_r1', device_code: 'NEW111' } }],
    ['an empty code', { status: true, data: { device_uid: 'and_r1', device_code: '' } }],
  ])('refuses an answer with %s, changing neither record nor held code', async (_name, answer) => {
    const devices = service(platform('android', 'r1'));
    await devices.getDeviceInfo();
    await updateDevice('and_r1', { app_code: 'OLD123' });
    const held = await service(platform('android', 'r1')).getDeviceInfo();
    handler = answerWith(answer);
    // A new service has to load the row itself, so its held code is OLD123 before the refused
    // answer arrives.
    const again = service(platform('android', 'r1'));
    expect(await again.registerDevice()).toBeNull();
    expect(held.appCode).toBe('OLD123');
    expect((await again.getDeviceInfo()).appCode).toBe('OLD123');
    expect(await getDevice('and_r1')).toMatchObject({ app_code: 'OLD123' });
  });

  // registerDevice has no catch of its own, unlike fetchDeviceStatus, so the caller gets the HTTP
  // error and can tell it from a refusal, which is null.
  it('lets a network failure through', async () => {
    handler = (_req, res) => sendJson(res, 502, {});
    await expect(service(platform('ios', 'n')).registerDevice()).rejects.toThrow('HTTP error! status: 502');
  });

  // The info was loaded before the row went, so registerDevice does not create the row again: its
  // update finds nothing to change, yet the held object still gets the code. The answer has no
  // status field and is accepted all the same.
  it('sets the held code but writes no row when the record was removed', async () => {
    const devices = service(platform('ios', 'gone'));
    await devices.getDeviceInfo();
    await removeDevice('ios_gone');
    handler = answerWith({ data: { device_uid: 'ios_gone', device_code: 'ABCDEF' } });
    const info = await devices.registerDevice();
    expect(info?.appCode).toBe('ABCDEF');
    expect(await getDevice('ios_gone')).toBeNull();
  });

  // The update names just the code and the approval, which is why the token stays. The held code
  // is deleted rather than set to undefined, hence the check with "in"; getAppCode then falls back
  // to the row, where the empty code counts as none.
  it('clears the registration but keeps the session token', async () => {
    handler = answerWith({ data: { device_uid: 'and_c', device_code: 'CODE22' } });
    const devices = service(platform('android', 'c'));
    await devices.registerDevice();
    await updateDevice('and_c', { is_approved: true, session_token: 'tok' });
    await devices.clearDeviceData();
    expect(await getDevice('and_c')).toMatchObject({ app_code: '', is_approved: false, session_token: 'tok' });
    const info = await devices.getDeviceInfo();
    expect('appCode' in info).toBe(false);
    expect(await devices.getAppCode()).toBeNull();
  });

  it.each([
    ['{}', {}],
    ['[]', []],
  ])('counts a status answer of %s as a failed check, with a warning', async (_name, body) => {
    const log = captureLog();
    handler = answerWith(body);
    expect(await service(platform('android', 's')).fetchDeviceStatus('and_s', 'CODE22', 'tok')).toBeNull();
    expect(log.texts('warn')).toEqual(['Device status answer without a status field, counted as a failed check']);
    expect(server.requests[0]?.body).toBe('{"device_uid":"and_s","device_code":"CODE22","session_token":"tok"}');
  });

  // An answer of status false is a real withdrawal and gives an object. The same body with a 502
  // is a failed check and gives null, so a broken server cannot withdraw a device.
  it('reads a withdrawal and gives null for a server error, logging it', async () => {
    const log = captureLog();
    const devices = service(platform('android', 's'));
    handler = answerWith({ status: false });
    expect(await devices.fetchDeviceStatus('and_s', 'CODE22', null)).toEqual({
      approved: false,
      sessionToken: null,
      autoSync: false,
    });
    handler = (_req, res) => sendJson(res, 502, { status: false });
    expect(await devices.fetchDeviceStatus('and_s', 'CODE22', null)).toBeNull();
    expect(log.texts('error')).toContain('fetchDeviceStatus error: HTTP error! status: 502');
  });

  describe('health reports', () => {
    const PLAIN = '{"device_uid":"and_s","device_code":"CODE22","session_token":"tok"}';
    const report = { app_version: '1.4.0', restarts: 1 };
    function reportingService() {
      const reports = { next: jest.fn(async () => ({ ...report })), delivered: jest.fn() };
      const api = createApiRequest({ baseUrl: `${server.origin}/api` });
      // Passing undefined for the store selects the default real one, leaving the fourth argument
      // free for the report source.
      return { devices: new DeviceService(platform('android', 's'), api, undefined, reports), reports };
    }
    const bodies = () => server.requests.map((request) => request.body);

    // The third request is still plain, because the wish for reports is learned from its answer;
    // the fourth, at index 3, carries the report. The fifth is plain again since next() gives null
    // once, although the server still asks.
    it('go only to a server that asked, from the request after its answer on, and count once answered', async () => {
      const { devices, reports } = reportingService();
      handler = answerWith({ status: true, auto_sync: false });
      await devices.fetchDeviceStatus('and_s', 'CODE22', 'tok');
      await devices.fetchDeviceStatus('and_s', 'CODE22', 'tok');
      // A backend that never asks gets exactly the requests it always got.
      expect(bodies()).toEqual([PLAIN, PLAIN]);
      expect(reports.next).not.toHaveBeenCalled();

      handler = answerWith({ status: true, auto_sync: false, report_wanted: true });
      await devices.fetchDeviceStatus('and_s', 'CODE22', 'tok');
      await devices.fetchDeviceStatus('and_s', 'CODE22', 'tok');
      expect(JSON.parse(bodies()[3]!)).toEqual({ ...JSON.parse(PLAIN), report });
      expect(reports.delivered).toHaveBeenCalledTimes(1);

      // Nothing new to tell: the request goes without.
      reports.next.mockResolvedValueOnce(null as never);
      await devices.fetchDeviceStatus('and_s', 'CODE22', 'tok');
      expect(bodies()[4]).toBe(PLAIN);
    });

    // The 503 throws before the wish is updated, so the third request carries a report again. Its
    // answer, status false, counts that report as delivered but no longer asks, so the fourth goes
    // without: false, true, true, false, with one delivery.
    it('are not counted when the request fails, and stop when an answer no longer asks', async () => {
      const { devices, reports } = reportingService();
      captureLog();
      handler = answerWith({ status: true, report_wanted: true });
      await devices.fetchDeviceStatus('and_s', 'CODE22', 'tok');
      handler = (_req, res) => sendJson(res, 503, {});
      expect(await devices.fetchDeviceStatus('and_s', 'CODE22', 'tok')).toBeNull();
      expect(reports.delivered).not.toHaveBeenCalled();
      handler = answerWith({ status: false });
      await devices.fetchDeviceStatus('and_s', 'CODE22', 'tok');
      await devices.fetchDeviceStatus('and_s', 'CODE22', 'tok');
      expect(bodies().map((body) => 'report' in JSON.parse(body))).toEqual([false, true, true, false]);
      expect(reports.delivered).toHaveBeenCalledTimes(1);
    });
  });
});
