/*
 * Runs a table of addresses through both classifiers; no row expects true from both, and an empty
 * or blank address gets false from each.
 */
import { describe, expect, it } from 'vitest';
import { isAppPage, isTestPage } from './pageClasses';

describe('page classes', () => {
  // Port 8080 on the loopback host counts as a test page because the app's hosts are matched
  // together with port 5173.
  it.each([
    ['https://shop.test/cart', false, true],
    ['http://127.0.0.1:5173/session/abc', true, false],
    ['http://localhost:5173/', true, false],
    ['http://127.0.0.1:8080/', false, true],
    ['devtools://devtools/bundled/inspector.html', true, false],
    ['file:///tmp/miravo-pdf-preview/report.pdf', true, false],
    ['chrome-extension://abc/viewer.html', true, false],
    ['app://miravo/index.html', true, false],
    ['about:blank', false, false],
    ['', false, false],
    ['chrome-error://chromewebdata/', false, true],
  ])('%j: app page %s, test page %s', (url, app, test) => {
    expect(isAppPage(url)).toBe(app);
    expect(isTestPage(url)).toBe(test);
  });
});
