// Which pages of the test engine the browser tool server may see, judged by URL alone.

const APP_HOSTS = ['127.0.0.1:5173', 'localhost:5173'];
const APP_SCHEMES = ['app://', 'devtools://', 'file://', 'chrome-extension://'];

/** The UI page, developer tools, local files (PDF previews) and extensions. */
export function isAppPage(url: string): boolean {
  if (APP_HOSTS.some((host) => url.includes(host))) return true;
  return APP_SCHEMES.some((scheme) => url.startsWith(scheme));
}

/** A site under test: anything loaded that is not an app page. */
export function isTestPage(url: string): boolean {
  return url !== '' && url !== 'about:blank' && !isAppPage(url);
}
