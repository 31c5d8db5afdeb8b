// The test browser's login state for the site under test: its cookies (the jar is shared by
// every site the test tabs ever opened, so only the site's own and parent domains go out) and
// the page's local and session storage.
import type { Page } from 'playwright-core';
import type { StorageCookie, StorageOrigin, StorageState } from '../../shared/pageSnapshot';

export interface RawCookie {
  name: string;
  value: string;
  domain: string;
  path?: string;
  expires?: number;
  session?: boolean;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: string;
}

const SAME_SITE: Record<string, StorageCookie['sameSite']> = {
  no_restriction: 'None',
  none: 'None',
  lax: 'Lax',
  strict: 'Strict',
  unspecified: 'Lax',
};

export function mapSameSite(value: string | undefined): StorageCookie['sameSite'] {
  return (value && SAME_SITE[value.toLowerCase()]) || 'Lax';
}

export function toStorageCookie(raw: RawCookie): StorageCookie {
  const expires = raw.session || typeof raw.expires !== 'number' || raw.expires < 0 ? -1 : Math.round(raw.expires);
  return {
    name: raw.name,
    value: raw.value ?? '',
    domain: raw.domain,
    path: raw.path || '/',
    expires,
    httpOnly: Boolean(raw.httpOnly),
    secure: Boolean(raw.secure),
    sameSite: mapSameSite(raw.sameSite),
  };
}

/** Lower-case host of the address; empty when it does not parse or has none. */
export function targetHostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A cookie domain applies to the host itself and to every host under it. */
export function cookieMatchesHost(domain: string, host: string): boolean {
  if (!host) return true;
  const bare = (domain.startsWith('.') ? domain.slice(1) : domain).toLowerCase();
  if (!bare) return false;
  return host === bare || host.endsWith(`.${bare}`);
}

export function filterCookies(cookies: RawCookie[], pageUrl: string): StorageCookie[] {
  const host = targetHostOf(pageUrl);
  return cookies
    .map(toStorageCookie)
    .filter((c) => c.name !== '' && c.domain !== '' && cookieMatchesHost(c.domain, host));
}

const STORAGE_SCRIPT_TIMEOUT_MS = 5000;

function readWebStorage(): StorageOrigin {
  const entries = (storage: Storage) => {
    const out: Array<{ name: string; value: string }> = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name) continue;
      out.push({ name, value: storage.getItem(name) ?? '' });
    }
    return out;
  };
  return { origin: location.origin, localStorage: entries(localStorage), sessionStorage: entries(sessionStorage) };
}

async function readOrigins(page: Page): Promise<StorageOrigin[]> {
  try {
    // An open dialog blocks page scripts; the export goes ahead without storage then.
    const read = page.evaluate(readWebStorage);
    read.catch(() => undefined);
    const origin = await Promise.race([
      read,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), STORAGE_SCRIPT_TIMEOUT_MS).unref?.()),
    ]);
    return origin && origin.origin && origin.origin !== 'null' ? [origin] : [];
  } catch {
    return [];
  }
}

export async function exportStorageState(page: Page): Promise<StorageState> {
  const raw = (await page.context().cookies()) as RawCookie[];
  const cookies = filterCookies(raw, page.url());
  const origins = await readOrigins(page);
  return { cookies, origins };
}
