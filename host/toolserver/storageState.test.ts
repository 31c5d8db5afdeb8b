/*
 * Checks which cookies and web storage leave the shared jar for a given page. The first suite
 * feeds plain records to the domain, expiry and SameSite rules; the second puts cookies into an
 * engine once and exports from several pages. Those cookies stay in place for the whole suite, so
 * the exports differ by the page's host alone. Storage is read separately from cookies, and its
 * failure must leave the cookie list intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostCdpConnection } from './hostCdpConnection';
import { findPageByTargetId } from './pageTargets';
import { cookieMatchesHost, exportStorageState, filterCookies, mapSameSite, toStorageCookie, type RawCookie } from './storageState';
import { FIXTURE_DOMAIN, startEngine, startSite, type FixtureEngine, type FixtureSite } from './testFixtures';

describe('cookie domain rule', () => {
  // A match needs equality or a dot before the suffix: "app.shop.test" ends with "op.test" but not
  // with ".op.test", so that row is false. A lone "." leaves nothing once its dot is removed and
  // matches no host, while an empty host accepts every domain.
  it.each([
    ['app.shop.test', 'app.shop.test', true],
    ['.app.shop.test', 'app.shop.test', true],
    ['shop.test', 'app.shop.test', true],
    ['.shop.test', 'app.shop.test', true],
    ['.SHOP.test', 'app.shop.test', true],
    ['other.shop.test', 'app.shop.test', false],
    ['deep.app.shop.test', 'app.shop.test', false],
    ['unrelated.test', 'app.shop.test', false],
    ['op.test', 'app.shop.test', false],
    ['p.shop.test', 'app.shop.test', false],
    ['.', 'app.shop.test', false],
    ['anything.test', '', true],
  ])('domain %s for host %s → %s', (domain, host, expected) => {
    expect(cookieMatchesHost(domain, host)).toBe(expected);
  });

  it('keeps the site and its parent domains, drops siblings, empty names and empty domains', () => {
    const jar: RawCookie[] = [
      { name: 'own', value: '1', domain: 'app.shop.test' },
      { name: 'parent', value: '2', domain: '.shop.test' },
      { name: 'sibling', value: '3', domain: 'admin.shop.test' },
      { name: 'suffix', value: '4', domain: 'pshop.test' },
      { name: '', value: '5', domain: 'shop.test' },
      { name: 'nodomain', value: '6', domain: '' },
    ];
    expect(filterCookies(jar, 'https://app.shop.test/cart').map((c) => c.name)).toEqual(['own', 'parent']);
    // Neither about:blank nor unparsable text yields a host, so the domain rule lets everything
    // through; the cookies with an empty name or domain are still dropped.
    expect(filterCookies(jar, 'about:blank').map((c) => c.name)).toEqual(['own', 'parent', 'sibling', 'suffix']);
    expect(filterCookies(jar, 'not a url').map((c) => c.name)).toEqual(['own', 'parent', 'sibling', 'suffix']);
  });

  // -1 marks a session cookie, and the session flag wins over a given expiry. Other values are
  // rounded to whole seconds, so .4 goes down to 1893456000 and .5 up to 1893456001.
  it.each([
    [{ expires: -1 }, -1],
    [{ session: true, expires: 1893456000 }, -1],
    [{}, -1],
    [{ expires: 1893456000.4 }, 1893456000],
    [{ expires: 1893456000.5 }, 1893456001],
  ])('expiry %o is exported as %d', (fields, expected) => {
    expect(toStorageCookie({ name: 'n', value: 'v', domain: 'd', ...fields }).expires).toBe(expected);
  });

  // Values are looked up in lower case, so "None" and "Strict" match as well; a missing or unknown
  // value falls back to "Lax".
  it.each([
    ['no_restriction', 'None'],
    ['None', 'None'],
    ['lax', 'Lax'],
    ['Strict', 'Strict'],
    ['unspecified', 'Lax'],
    [undefined, 'Lax'],
    ['weird', 'Lax'],
  ])('sameSite %s → %s', (value, expected) => {
    expect(mapSameSite(value)).toBe(expected);
  });

  it('fills a missing path with "/"', () => {
    expect(toStorageCookie({ name: 'n', value: 'v', domain: 'd' })).toEqual({
      name: 'n', value: 'v', domain: 'd', path: '/', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax',
    });
  });
});

describe('exportStorageState on a real engine', () => {
  let fx: FixtureEngine;
  let site: FixtureSite;
  let connection: HostCdpConnection;

  beforeAll(async () => {
    // The site needs no pages of its own, since unknown paths are answered with a generated page.
    [fx, site] = await Promise.all([startEngine(), startSite({})]);
    connection = new HostCdpConnection(fx.cdpUrl);
    const context = fx.driver.contexts()[0];
    // An hour ahead keeps the cookie alive during the run. The added 0.6 makes the value
    // fractional, so the whole-number check on the export has something to prove.
    const expires = Math.floor(Date.now() / 1000) + 3600 + 0.6;
    // One cookie for each case: the host itself, its parent domain, a sibling host and a foreign
    // site. "own" has no expiry and must come out as -1; "elsewhere" is secure because browsers
    // want that for SameSite None.
    await context.addCookies([
      { name: 'own', value: 'a', domain: `app.${FIXTURE_DOMAIN}`, path: '/' },
      { name: 'parent', value: 'b', domain: `.${FIXTURE_DOMAIN}`, path: '/', expires, httpOnly: true, sameSite: 'Strict' },
      { name: 'sibling', value: 'c', domain: `admin.${FIXTURE_DOMAIN}`, path: '/' },
      { name: 'elsewhere', value: 'd', domain: 'other.test', path: '/', sameSite: 'None', secure: true },
    ]);
  });

  afterAll(async () => {
    await connection?.disconnect();
    await fx?.close();
    await site?.close();
  });

  // The tab is opened by the driver, but the export has to run on the host connection's own Page
  // object, so the page is looked up there again by targetId.
  async function hostPage(url: string) {
    const { targetId } = await fx.openTarget(url);
    const browser = await connection.get();
    return (await findPageByTargetId(browser.contexts(), targetId))!;
  }

  it('exports the site\'s own and parent-domain cookies with its local and session storage', async () => {
    const url = site.url('/shop', `app.${FIXTURE_DOMAIN}`);
    const page = await hostPage(url);
    await page.evaluate(() => {
      localStorage.setItem('token', 'xyz');
      // Entries with an empty name are skipped, but an empty value is real data and has to survive
      // the export.
      localStorage.setItem('empty', '');
      sessionStorage.setItem('step', '2');
    });
    const state = await exportStorageState(page);
    expect(state.cookies.map((c) => c.name).sort()).toEqual(['own', 'parent']);
    const parent = state.cookies.find((c) => c.name === 'parent')!;
    expect(parent).toMatchObject({ domain: `.${FIXTURE_DOMAIN}`, httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(Number.isInteger(parent.expires)).toBe(true);
    expect(state.cookies.find((c) => c.name === 'own')!.expires).toBe(-1);
    // The order of localStorage keys is not guaranteed, hence the order-free match; sessionStorage
    // has a single entry and is compared exactly.
    expect(state.origins).toEqual([
      {
        origin: new URL(url).origin,
        localStorage: expect.arrayContaining([{ name: 'token', value: 'xyz' }, { name: 'empty', value: '' }]),
        sessionStorage: [{ name: 'step', value: '2' }],
      },
    ]);
  });

  // about:blank has an empty host, so all four cookies pass the domain rule, the foreign one
  // included.
  it('exports every cookie and no origin for a page without a host whose storage cannot be read', async () => {
    const page = await hostPage('about:blank');
    const state = await exportStorageState(page);
    expect(state.cookies.map((c) => c.name).sort()).toEqual(['elsewhere', 'own', 'parent', 'sibling']);
    expect(state.cookies.find((c) => c.name === 'elsewhere')).toMatchObject({ sameSite: 'None', secure: true });
    expect(state.origins).toEqual([]);
  });

  it('still exports the cookies when the page\'s storage script raises', async () => {
    const page = await hostPage(site.url('/broken', `app.${FIXTURE_DOMAIN}`));
    await page.evaluate(() => {
      // The getter raises inside the page, which rejects the storage read. Both storages are read
      // in one script, so the whole origin is dropped, session storage included.
      Object.defineProperty(window, 'localStorage', { get: () => { throw new Error('blocked'); } });
    });
    const state = await exportStorageState(page);
    expect(state.cookies.map((c) => c.name).sort()).toEqual(['own', 'parent']);
    expect(state.origins).toEqual([]);
  });
});
