/*
 * Walks a site link by link from a start URL and returns one typed entry for each HTML page it
 * reaches. crawlSite takes URLs from a queue, has fetchPage load them, derives title and type from
 * the HTML and queues the links found there one level deeper. httpFetchPage is the network
 * implementation of fetchPage; it turns failures into null, which the crawl skips, so one bad page
 * does not end the run.
 */
import type { CookieJar } from './siteLogin.js';

// A breadth-first crawl of one site's public pages: same origin only, bounded by page count
// and link depth. Fetching is passed in so the logic can be driven without a network.

export interface FetchedPage {
  url: string;
  status: number;
  contentType: string;
  html: string;
}

/**
 * The url is the address after redirects, and depth counts the links followed from the start page,
 * which has depth 0.
 */
export interface CrawledPage {
  url: string;
  title: string;
  page_type: string;
  depth: number;
  status: number;
}

/**
 * fetchPage answers null for a page that could not be loaded; an exception from it would end the
 * whole crawl.
 */
export interface CrawlOptions {
  startUrl: string;
  maxPages: number;
  maxDepth: number;
  fetchPage(url: string): Promise<FetchedPage | null>;
  onProgress?(pagesMapped: number, currentUrl: string): void;
  signal?: AbortSignal;
}

const LOGIN_WORDS = ['login', 'signin', 'sign-in', 'log-in', 'signup', 'register', 'auth', 'oauth', 'sso', 'mfa', '2fa'];

export function looksLikeLogin(url: string, title: string): boolean {
  const text = `${url} ${title}`.toLowerCase();
  return LOGIN_WORDS.some((word) => text.includes(word));
}

/**
 * The first matching test decides, so their order matters. Signup comes before login because
 * looksLikeLogin also accepts 'signup' and 'register'. For the same reason /cart/checkout is typed
 * checkout and /products/search is typed search. A password input makes a page login whatever its
 * path, unless signup matched first.
 */
export function classifyPage(url: string, title: string, html: string): string {
  const path = (() => {
    try {
      return new URL(url).pathname.toLowerCase();
    } catch {
      return '';
    }
  })();
  const text = `${path} ${title.toLowerCase()}`;
  if (/sign-?up|register/.test(text)) return 'signup';
  if (looksLikeLogin(path, title) || /type=["']?password/i.test(html)) return 'login';
  if (/checkout/.test(text)) return 'checkout';
  if (/cart|basket/.test(text)) return 'cart';
  if (/search/.test(text)) return 'search';
  if (/product|item|\/p\//.test(text)) return 'product';
  if (/contact/.test(text)) return 'contact';
  if (path === '/' || path === '') return 'home';
  if (/<form[\s>]/i.test(html)) return 'form';
  return 'page';
}

function decodeEntities(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&nbsp;/g, ' ');
}

export function pageTitle(html: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return match ? decodeEntities(match[1]).replace(/\s+/g, ' ').trim().slice(0, 300) : '';
}

/** Same-origin links of a page, without fragments, in document order. */
export function pageLinks(html: string, pageUrl: string): string[] {
  const origin = new URL(pageUrl).origin;
  const links: string[] = [];
  // The three groups stand for double-quoted, single-quoted and unquoted href values; one of them
  // is set per match.
  const pattern = /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
  for (const match of html.matchAll(pattern)) {
    const href = decodeEntities((match[1] ?? match[2] ?? match[3] ?? '').trim());
    if (!href || /^(mailto|tel|javascript|data):/i.test(href)) continue;
    try {
      // Relative links resolve against the page's own address: on /docs/a, the href "b#top"
      // becomes /docs/b once the hash is cleared, so links to different sections count as one
      // page.
      const url = new URL(href, pageUrl);
      if (url.origin !== origin) continue;
      url.hash = '';
      if (/\.(png|jpe?g|gif|svg|webp|ico|pdf|zip|css|js|mp4|mp3|woff2?)$/i.test(url.pathname)) continue;
      links.push(url.href);
    } catch {
      // not a URL
    }
  }
  return links;
}

export async function crawlSite(options: CrawlOptions): Promise<CrawledPage[]> {
  const start = new URL(options.startUrl);
  start.hash = '';
  // seen holds addresses already queued or reached, which keeps duplicates out of the queue;
  // mapped holds final addresses already in the result. Both are needed because several queued
  // addresses can redirect to the same page.
  const seen = new Set<string>([start.href]);
  const queue: Array<{ url: string; depth: number }> = [{ url: start.href, depth: 0 }];
  const pages: CrawledPage[] = [];
  const mapped = new Set<string>();
  while (queue.length && pages.length < options.maxPages) {
    if (options.signal?.aborted) break;
    const { url, depth } = queue.shift()!;
    options.onProgress?.(pages.length, url);
    const fetched = await options.fetchPage(url);
    // Skipped pages do not count towards maxPages, which limits the pages mapped rather than the
    // requests made.
    if (!fetched || fetched.status >= 400 || !fetched.contentType.includes('html')) continue;
    const finalUrl = new URL(fetched.url);
    // A redirect can land on a page mapped already (a protected page sending to the login).
    if (finalUrl.origin !== start.origin || mapped.has(fetched.url)) continue;
    mapped.add(fetched.url);
    const title = pageTitle(fetched.html);
    pages.push({ url: fetched.url, title, page_type: classifyPage(fetched.url, title, fetched.html), depth, status: fetched.status });
    seen.add(fetched.url);
    // A page at the depth limit is still mapped, but its links are not followed: with maxDepth 3,
    // pages at depth 3 are the last.
    if (depth >= options.maxDepth) continue;
    for (const link of pageLinks(fetched.html, fetched.url)) {
      // Following a sign-out link would end the session the crawl signed in with.
      if (seen.has(link) || /log-?out|sign-?out/i.test(new URL(link).pathname)) continue;
      seen.add(link);
      queue.push({ url: link, depth: depth + 1 });
    }
  }
  options.onProgress?.(pages.length, '');
  return pages;
}

const MAX_PAGE_BYTES = 2 * 1024 * 1024;

/** Fetches one page over HTTP, bounded in time and size; with a jar it sends and keeps cookies. */
export async function httpFetchPage(url: string, signal?: AbortSignal, jar?: CookieJar): Promise<FetchedPage | null> {
  try {
    const response = await fetch(url, {
      redirect: 'follow',
      headers: { 'user-agent': 'MiravoSitemap/1.0', accept: 'text/html,application/xhtml+xml', ...(jar?.size ? { cookie: jar.header() } : {}) },
      signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(15000)]) : AbortSignal.timeout(15000),
    });
    jar?.take(response);
    const contentType = response.headers.get('content-type') ?? '';
    if (!contentType.includes('html') || !response.body) {
      await response.body?.cancel();
      return { url: response.url || url, status: response.status, contentType, html: '' };
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    // The size is checked before each read, so the final chunk may carry the total past the limit.
    // A longer page is cut there, not rejected.
    while (size < MAX_PAGE_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
    // Ends the download when the limit stopped the loop early; a failure to cancel does not
    // discard the text already read.
    await reader.cancel().catch(() => {});
    return { url: response.url || url, status: response.status, contentType, html: Buffer.concat(chunks).toString('utf8') };
  } catch {
    // Network errors, timeouts and aborts all end up here, including those while the body is being
    // read.
    return null;
  }
}
