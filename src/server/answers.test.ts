/*
 * Pins down what the player accepts from the server before any other code relies on it. Each guard
 * is a pure function, so the tables feed it literal answers, including lists, plain texts and
 * wrongly typed fields, and compare the result. Two kinds of guard appear: readers that return a
 * value or null, and type predicates that return a boolean. The depth check has its own table and
 * is met again through the project and pages guards, which both call it.
 */
import type { JsonObject } from '../core/types';
import {
  acceptedDeviceCode,
  isPagesAnswer,
  isProjectDataAnswer,
  MAX_JSON_DEPTH,
  nestedWithin,
  readDeviceStatus,
} from './answers';

describe('acceptedDeviceCode', () => {
  // A status of exactly false refuses the code, while a missing status does not; the uid must
  // match in either case. The code itself must be a non-empty text of at most 64 characters, so
  // the number 42 is rejected rather than converted, and the 10 MB text fails on its length alone.
  it.each([
    ['status missing, uid matches', { data: { device_uid: 'u', device_code: 'C' } }, 'C'],
    ['status true, uid matches', { status: true, data: { device_uid: 'u', device_code: 'C' } }, 'C'],
    ['status false, uid matches', { status: false, data: { device_uid: 'u', device_code: 'C' } }, null],
    ['status missing, other uid', { data: { device_uid: 'x', device_code: 'C' } }, null],
    ['status true, other uid', { status: true, data: { device_uid: 'x', device_code: 'C' } }, null],
    ['status false, other uid', { status: false, data: { device_uid: 'x', device_code: 'C' } }, null],
    ['uid matches, empty code', { status: true, data: { device_uid: 'u', device_code: '' } }, null],
    ['uid matches, no code', { status: true, data: { device_uid: 'u' } }, null],
    ['uid matches, a code that is a number', { status: true, data: { device_uid: 'u', device_code: 42 } }, null],
    [
      'uid matches, a code of 10 MB',
      { status: true, data: { device_uid: 'u', device_code: 'C'.repeat(10_000_000) } },
      null,
    ],
    ['data that is a list', { status: true, data: ['u', 'C'] }, null],
    ['a list', [{ data: { device_uid: 'u', device_code: 'C' } }], null],
    ['no data', { status: true }, null],
  ])('%s', (_name, answer, code) => {
    expect(acceptedDeviceCode(answer, 'u')).toBe(code);
  });
});

describe('readDeviceStatus', () => {
  // Null means that the answer says nothing about approval, which differs from approved: false.
  // The presence of the status key decides: { status: null } has the key and reads as not
  // approved, while an object holding just auto_sync and message gives null. Truthy values count,
  // so auto_sync: 1 becomes true, and a numeric token becomes its text.
  it.each<[string, unknown, ReturnType<typeof readDeviceStatus>]>([
    ['an empty object', {}, null],
    ['a list', [], null],
    ['a text', 'Service Unavailable', null],
    ['null', null, null],
    ['an object without status', { auto_sync: true, message: 'maintenance' }, null],
    ['status false', { status: false }, { approved: false, sessionToken: null, autoSync: false }],
    ['status null', { status: null }, { approved: false, sessionToken: null, autoSync: false }],
    [
      'status true with a token and auto_sync',
      { status: true, session_token: 'tok', auto_sync: 1 },
      { approved: true, sessionToken: 'tok', autoSync: true },
    ],
    ['a numeric token', { status: 1, session_token: 42 }, { approved: true, sessionToken: '42', autoSync: false }],
    [
      'a token that is an object',
      { status: true, session_token: { t: 1 } },
      { approved: true, sessionToken: null, autoSync: false },
    ],
    ['an empty token', { status: true, session_token: '' }, { approved: true, sessionToken: null, autoSync: false }],
  ])('reads %s', (_name, answer, status) => {
    expect(readDeviceStatus(answer)).toEqual(status);
  });
});

/**
 * Builds the value from the inside out, alternating objects and lists so that both kinds of
 * container are counted: nested(3) is { a: [{ a: 'deep' }] }. The loop avoids recursion, so 10,000
 * levels can be built without exhausting the stack.
 */
const nested = (levels: number): unknown => {
  let value: unknown = 'deep';
  for (let i = 0; i < levels; i += 1) value = i % 2 ? [value] : { a: value };
  return value;
};

describe('nestedWithin', () => {
  // The outermost value has depth 0, and a container fails once its depth reaches the limit. With
  // limit 1, {} at depth 0 passes, but the inner object of { a: {} } sits at depth 1 and fails. In
  // nested(1000) the innermost container is at depth 999 and the text at depth 1000 is a scalar,
  // which is not held to the limit.
  it.each([
    ['a scalar', 'text', 0, true],
    ['an empty object at the limit', {}, 1, true],
    ['an object one level past the limit', { a: {} }, 1, false],
    ['1000 levels', nested(1000), MAX_JSON_DEPTH, true],
    ['1001 levels', nested(1001), MAX_JSON_DEPTH, false],
    ['10,000 levels', nested(10000), MAX_JSON_DEPTH, false],
  ])('%s', (_name, value, limit, within) => {
    expect(nestedWithin(value, limit)).toBe(within);
  });
});

describe('isProjectDataAnswer', () => {
  // An answer without a project field is accepted as long as it has some field, and a null project
  // counts the same as a missing one. The last case has a valid project object and fails purely on
  // depth.
  it.each<[string, unknown, boolean]>([
    ['a full answer', { project: { id: 1 }, home_page_id: 1, screensaver_settings: {} }, true],
    ['an answer that is the project itself', { id: 1, title: 'Demo' }, true],
    ['project null', { project: null, home_page_id: 1 }, true],
    ['an empty object', {}, false],
    ['a list', [{ project: { id: 1 } }], false],
    ['a text', 'Bad Gateway', false],
    ['a project that is a text', { project: 'Demo', home_page_id: 1 }, false],
    ['a project that is a list', { project: [1] }, false],
    ['content nested 10,000 levels', { project: { id: 1, content: nested(10000) } }, false],
  ])('%s: %s', (_name, answer, valid) => {
    expect(isProjectDataAnswer(answer)).toBe(valid);
  });
});

describe('isPagesAnswer', () => {
  // An empty list is a valid answer, but one bad page rejects the whole answer. Ids must be
  // integers already: the text '1' is not converted. Content may be an object or text because the
  // guard looks at its nesting, not its type.
  it.each<[string, JsonObject, boolean]>([
    [
      'pages with object and text content',
      {
        pages: [
          { id: 1, content: { rows: [] } },
          { id: 2, content: '{}' },
        ],
      },
      true,
    ],
    ['no pages', { pages: [] }, true],
    ['pages missing', { data: [] }, false],
    ['pages an object', { pages: { id: 1 } }, false],
    ['a page that is a text', { pages: ['page'] }, false],
    ['a page without id', { pages: [{ title: 'Home' }] }, false],
    ['a page with a text id', { pages: [{ id: '1' }] }, false],
    ['a page with a fractional id', { pages: [{ id: 1.5 }] }, false],
    ['a page with content nested 10,000 levels', { pages: [{ id: 1, content: nested(10000) as JsonObject }] }, false],
  ])('%s', (_name, answer, valid) => {
    expect(isPagesAnswer(answer)).toBe(valid);
  });
});
