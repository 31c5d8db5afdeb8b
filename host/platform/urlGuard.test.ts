import { describe, expect, it } from 'vitest';
import { appUrlPrefixes, isAppUrl } from './urlGuard';

describe('isAppUrl', () => {
  const prefixes = appUrlPrefixes('http://127.0.0.1:41234/');
  it.each([
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173/#/session/1', true],
    ['http://127.0.0.1:41234/index.html?x=1', true],
    ['file:///opt/miravo/dist/ui/index.html', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['app://miravo/index.html', true],
    ['https://example.com/', false],
    ['http://127.0.0.1:51730/', false],
    ['http://localhost:5173.evil.example/', false],
    ['http://127.0.0.1:41234@evil.example/', false],
    ['http://127.0.0.1:4123/', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['javascript:alert(1)', false],
  ])('%s -> %s', (url, expected) => {
    expect(isAppUrl(url, prefixes)).toBe(expected);
  });

  it('does not add the served origin twice when the UI comes from a listed prefix', () => {
    expect(appUrlPrefixes('http://127.0.0.1:5173/').filter((p) => p === 'http://127.0.0.1:5173')).toHaveLength(1);
  });
});
