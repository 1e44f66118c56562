/*
 * Pins down how values pass through a text column and how integers are read from loose input, with
 * a table for each function and a round trip through both storage functions.
 */
import { parseData, readInteger, serializeData } from './values';

describe('serializeData and parseData', () => {
  it.each([
    ['a text stays as it is', 'abc', 'abc'],
    ['null', null, null],
    ['absent', undefined, null],
    ['a number', 12, '12'],
    ['a boolean', false, 'false'],
    ['an object, compact and in key order', { b: 1, a: [1, { c: 'x' }] }, '{"b":1,"a":[1,{"c":"x"}]}'],
  ])('serializes %s', (_name, value, stored) => {
    expect(serializeData(value)).toBe(stored);
  });

  // A text does not always come back as text: "123" is stored unchanged but parsed to the number
  // 123.
  it.each([
    ['text that is not JSON comes back as text', 'abc', 'abc'],
    ['123', '123', 123],
    ['the text null', 'null', null],
    ['the empty text', '', null],
    ['false', false, null],
    ['0', 0, null],
    ['null', null, null],
    ['a non-text value unchanged', 7, 7],
  ])('parses %s', (_name, stored, value) => {
    expect(parseData(stored)).toEqual(value);
  });

  it('gives back an object with its keys in the same order', () => {
    const value = { z: 1, a: { y: 2, b: 3 } };
    const back = parseData(serializeData(value));
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(back)).toBe(JSON.stringify(value));
  });
});

describe('readInteger', () => {
  // 1e21 needs its digits written out first: String would give "1e+21", whose leading integer is
  // 1. A 0 yields the fallback, while -5 is kept.
  it.each([
    ['15000ms', 10000, 15000],
    ['abc', 10000, 10000],
    ['0', 10000, 10000],
    ['', 10000, 10000],
    [null, 10000, 10000],
    [undefined, 10000, 10000],
    ['-5', 10000, -5],
    ['  +42x', 1, 42],
    ['12.7', 1, 12],
    [12.7, 1, 12],
    [30000, 10000, 30000],
    [0, 10000, 10000],
    ['- 5', 10000, 10000],
    [true, 10000, 10000],
    [1e21, 5, 1e21],
  ])('reads %p (default %p) as %p', (value, fallback, expected) => {
    expect(readInteger(value, fallback)).toBe(expected);
  });
});
