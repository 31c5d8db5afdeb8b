// The browser's own error lines turned into what happened to the page, in words a tester reads:
// a redirect loop, a load that never finished, a page that navigated away by itself, a tab
// that crashed. Lines that match none of these are passed on without their wrappers.

const NET_ERRORS: Array<[RegExp, string]> = [
  [/ERR_TOO_MANY_REDIRECTS/, 'the page redirects in a loop and never opens'],
  [/ERR_CONNECTION_REFUSED/, 'the server refused the connection'],
  [/ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_EMPTY_RESPONSE/, 'the server closed the connection without an answer'],
  [/ERR_NAME_NOT_RESOLVED/, 'the address does not resolve'],
  [/ERR_INVALID_RESPONSE|ERR_INVALID_HTTP_RESPONSE/, 'the server sent an invalid answer'],
];

/** Strips the tool server's wrappers ("Error: browserBackend.callTool: …", "TimeoutError: …"). */
function unwrap(line: string): string {
  return line
    .replace(/^(?:[A-Za-z]*Error: )?browserBackend\.callTool: /, '')
    .replace(/^(?:[A-Za-z]*Error: )+/, '')
    .replace(/^page\.\w+: /, '')
    .trim();
}

/** A readable reason for a failed browser call; `tool` is the tool that failed. */
export function readableBrowserError(raw: string, tool: string): string {
  const line = unwrap(raw.split('\n')[0] ?? '');
  const net = /net::(ERR_[A-Z_]+)/.exec(line);
  if (net) {
    const known = NET_ERRORS.find(([pattern]) => pattern.test(net[1]));
    return known ? `${known[1]} (${net[1]})` : `the page could not be opened (${net[1]})`;
  }
  const timeout = /Timeout (\d+)ms exceeded/.exec(line);
  if (timeout && tool === 'browser_navigate') return `the page did not finish loading within ${Math.round(Number(timeout[1]) / 1000)} s`;
  // The call itself got no answer in time (the app's own words, or the tool socket's).
  const unanswered = /timed out after (\d+) ?ms|No reply to \S+ within (\d+) ?s/.exec(line);
  if (unanswered && tool === 'browser_navigate') {
    const seconds = unanswered[1] ? Math.round(Number(unanswered[1]) / 1000) : Number(unanswered[2]);
    return `the page did not finish loading within ${seconds} s`;
  }
  const interrupted = /interrupted by another navigation to "?([^"\s]+)"?/.exec(line);
  if (interrupted) return `the page navigated away by itself while loading (to ${pathOnly(interrupted[1])})`;
  if (/Target crashed|Page crashed|page has crashed/i.test(line)) return "the page's tab crashed (it ran out of memory or was killed)";
  if (/Target page, context or browser has been closed|Target closed/i.test(line)) return "the page's tab closed while the step ran";
  if (/Execution context was destroyed/i.test(line)) return 'the page navigated away by itself while the step ran';
  return line;
}

function pathOnly(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.pathname + u.search : url;
  } catch {
    return url;
  }
}
