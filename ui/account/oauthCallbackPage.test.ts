// @vitest-environment node
// The page runs in its own JSDOM window here, apart from the app's page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// jsdom ships without type declarations; only its window is used.
interface PageDom {
  window: Window & typeof globalThis;
}
/**
 * createRequire loads the package from an ES module, and the cast supplies the small part of its
 * type used here.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string; runScripts: 'dangerously' }) => PageDom;
};

const html = readFileSync(new URL('../public/oauth-callback.html', import.meta.url), 'utf8');

describe('the static OAuth callback page', () => {
  it('says it is signing in, keeps the tokens out of the address, and tells the user to return after 800 ms', async () => {
    // With runScripts set, jsdom executes the page's inline script. Without it the fragment would
    // stay in the address and the heading would not change.
    const dom = new JSDOM(html, {
      url: 'http://127.0.0.1:5173/oauth-callback.html#access_token=secret-access&refresh_token=secret-refresh',
      runScripts: 'dangerously',
    });
    const { document, location } = dom.window;
    try {
      expect(document.title).toBe('Signing in…');
      expect(document.querySelector('h1')?.textContent).toBe('Signing you in…');
      expect(document.querySelector('p')?.textContent).toBe('You can close this tab and return to Miravo.');
      expect(location.href).toBe('http://127.0.0.1:5173/oauth-callback.html');
      // A load event that has already fired does not come again, so it is awaited only while the
      // page is still loading.
      if (document.readyState !== 'complete') await new Promise((resolve) => dom.window.addEventListener('load', resolve));
      // Real time brackets the change: after 700 ms the first heading must still stand, and after
      // 700 + 200 = 900 ms the second one must.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(document.querySelector('h1')?.textContent).toBe('Signing you in…');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(document.querySelector('h1')?.textContent).toBe('Done - return to Miravo');
    } finally {
      // Closing the window also ends its timers, even when an expectation above has failed.
      dom.window.close();
    }
  });
});
