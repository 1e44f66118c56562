/*
 * Checks which answered requests the default log level leaves out, judged by method, URL and
 * status together. Successful status polls and admin reads are routine, while refusals, approvals,
 * registrations and media downloads stay in the log.
 */
import { isRoutine } from './server';

describe('the request log at the default level', () => {
  it.each([
    ['GET', '/admin/api/devices?since=4.2.1', 200, true],
    ['GET', '/admin/api/faults', 200, true],
    ['POST', '/api/device-status', 200, true],
    ['POST', '/api/device-status', 403, false],
    ['GET', '/admin/api/devices', 401, false],
    ['POST', '/admin/api/devices/ABCDEF/approve', 200, false],
    ['POST', '/api/register', 200, false],
    ['POST', '/api/get-pages', 200, false],
    ['GET', '/public/uploads/media/clip-a.mp4', 206, false],
  ])('leaves out %s %s answered %i: %s', (method, url, status, routine) => {
    expect(isRoutine(method, url, status)).toBe(routine);
  });
});
