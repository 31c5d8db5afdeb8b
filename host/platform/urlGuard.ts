// Which URLs belong to the app itself: the main window may show and open only those.
// Pure logic, shared by the navigation guard and the window-open guard.

export const APP_URL_PREFIXES = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'app://',
  'file://',
  'devtools://',
] as const;

/**
 * True when `url` begins with one of the prefixes. A prefix that ends in an authority
 * ("http://127.0.0.1:5173") must be followed by the end, "/", "?" or "#", so neither
 * "http://127.0.0.1:51730" nor "http://localhost:5173.example.com" passes for it.
 */
export function isAppUrl(url: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => {
    if (!url.startsWith(prefix)) return false;
    if (prefix.endsWith('/')) return true;
    const next = url.charAt(prefix.length);
    return next === '' || next === '/' || next === '?' || next === '#';
  });
}

/** The app prefixes plus the origin the UI is actually served from. */
export function appUrlPrefixes(uiUrl: string): string[] {
  const origin = new URL(uiUrl).origin;
  return APP_URL_PREFIXES.includes(origin as (typeof APP_URL_PREFIXES)[number]) ? [...APP_URL_PREFIXES] : [...APP_URL_PREFIXES, origin];
}
