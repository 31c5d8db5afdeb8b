/*
 * Pins the editor's text rules in tables: how typed text becomes an origin, how an origin and a
 * count are worded, and how edited rows become the stored record. The functions are called
 * directly with plain values, so no rendering or host is involved.
 */
import { describe, expect, it } from 'vitest';
import { listedOrigin, originOf, valueCountText, varsFromRows } from './vaultEditing';

describe('origin of a typed site', () => {
  it.each([
    ['https://shop.example/login?next=/cart#top', 'https://shop.example'],
    ['http://localhost:3000/app', 'http://localhost:3000'],
    ['  https://Shop.Example:8443/x  ', 'https://shop.example:8443'],
    ['localhost:3000', 'http://localhost:3000'],
    ['staging.example.com:8443/login', 'http://staging.example.com:8443'],
    ['  my intranet  ', 'my intranet'],
    ['shop.example', 'shop.example'],
    ['about:blank', 'about:blank'],
    ['', ''],
    [undefined, ''],
  ])('%j is %j', (text, origin) => {
    expect(originOf(text)).toBe(origin);
  });

  it.each([
    ['https://shop.example', 'shop.example'],
    ['http://localhost:3000', 'localhost:3000'],
    ['intranet', 'intranet'],
  ])('%s is listed as %s', (origin, listed) => {
    expect(listedOrigin(origin)).toBe(listed);
  });

  it.each([
    [0, '0 values'],
    [1, '1 value'],
    [2, '2 values'],
  ])('%i variables read %j', (count, text) => {
    expect(valueCountText(count)).toBe(text);
  });
});

describe('variables from the edited rows', () => {
  it.each([
    ['keys trimmed, a later equal key wins', [{ key: ' email', value: 'a@x' }, { key: 'email ', value: 'b@x' }], { email: 'b@x' }],
    ['values kept as typed', [{ key: 'password', value: '  p w  ' }], { password: '  p w  ' }],
    ['rows without a key dropped', [{ key: '  ', value: 'lost' }, { key: 'user', value: 'ada' }], { user: 'ada' }],
    ['no key at all', [{ key: '', value: 'x' }], {}],
  ])('%s', (_case, rows, vars) => {
    expect(varsFromRows(rows)).toEqual(vars);
  });

  it('keeps row order', () => {
    // The third row changes the value of b to "3" but not its place, because a map keeps a key
    // where it was first inserted.
    expect(Object.keys(varsFromRows([{ key: 'b', value: '1' }, { key: 'a', value: '2' }, { key: 'b', value: '3' }]))).toEqual(['b', 'a']);
  });

  it('stores a key named __proto__ as a variable, not as the record prototype', () => {
    // Assigning a string to __proto__ on a plain object would store nothing; Object.fromEntries
    // defines an own property instead.
    const vars = varsFromRows([{ key: '__proto__', value: 'x' }]);
    expect(Object.getPrototypeOf(vars)).toBe(Object.prototype);
    expect(Object.entries(vars)).toEqual([['__proto__', 'x']]);
  });
});
