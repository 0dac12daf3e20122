/*
 * Checks the readers that turn server JSON into typed values: absent or null input gets a fallback
 * from the optional readers and an error from the required ones, while a present value of the
 * wrong kind throws. List cases run through a real record reader, so elements pass the object
 * check before a field is read.
 */
import { describe, expect, it } from 'vitest';
import { UserEntity } from '../models/user_entity';
import { parseList, readInt, readRequiredInt, readRequiredMap } from './parse_list';

describe('parseList', () => {
  const reader = (map: Record<string, unknown>) => UserEntity.fromJson(map);

  it('reads null and absent as a new empty list', () => {
    const a = parseList(null, reader);
    const b = parseList(undefined, reader);
    expect(a).toEqual([]);
    expect(b).toEqual([]);
    // ChatEntity keeps the array it is handed without copying, so one shared empty list would let
    // an addition to one chat show up in another.
    expect(a).not.toBe(b);
  });

  it('reads each element in order', () => {
    expect(parseList([{ id: 2 }, { id: 1 }], reader).map((u) => u.id)).toEqual([2, 1]);
  });

  it.each([
    ['an object', { id: 1 }],
    ['a text', '[]'],
    ['an array with a number', [{ id: 1 }, 2]],
    ['an array with null', [null]],
    ['an array with an array', [[]]],
  ])('fails on %s', (_case, value) => {
    expect(() => parseList(value, reader)).toThrow();
  });
});

describe('integer readers', () => {
  it.each([
    [{ n: 5 }, 5],
    [{ n: -3 }, -3],
    [{ n: 1700000000000 }, 1700000000000],
    [{ n: null }, 0],
    [{}, 0],
  ])('readInt of %j gives %d', (map, expected) => {
    expect(readInt(map, 'n')).toBe(expected);
  });

  it.each([[{ n: '5' }], [{ n: 5.5 }], [{ n: true }], [{ n: [] }], [{ n: Number.NaN }]])('readInt of %j fails', (map) => {
    expect(() => readInt(map, 'n')).toThrow();
  });

  it('required readers fail on a missing or null key', () => {
    expect(() => readRequiredInt({ n: null }, 'n')).toThrow();
    expect(() => readRequiredInt({}, 'n')).toThrow();
    expect(() => readRequiredMap({ m: null }, 'm')).toThrow();
    expect(() => readRequiredMap({ m: [] }, 'm')).toThrow();
    expect(readRequiredMap({ m: { a: 1 } }, 'm')).toEqual({ a: 1 });
  });
});
