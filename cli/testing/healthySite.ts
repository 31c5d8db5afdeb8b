// A small site with nothing wrong on it, on a free loopback port: the command must pass it. One
// page no link leads to answers only after a delay (`SLOW_PAGE`), for page-time budgets.
import { createServer, type Server } from 'node:http';

/** Not linked from anywhere: a crawl of the site never opens it. */
export const SLOW_PAGE = { path: '/catalogue', delayMs: 1500 };

const PAGES: Record<string, string> = {
  '/': `<h1>Lighthouse Books</h1><p>Second-hand books by the sea.</p><nav><a href="/about">About us</a> <a href="/opening-hours">Opening hours</a></nav>`,
  '/about': `<h1>About us</h1><p>A family shop since 1987.</p><a href="/">Home</a>`,
  '/opening-hours': `<h1>Opening hours</h1><p>Monday to Saturday, 9 to 18.</p><a href="/">Home</a>`,
  [SLOW_PAGE.path]: `<h1>Catalogue</h1><p>Four thousand titles, sorted by author.</p><a href="/">Home</a>`,
};

export interface HealthySite {
  origin: string;
  close(): Promise<void>;
}

export async function startHealthySite(): Promise<HealthySite> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = PAGES[path];
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const title = body ? /<h1>(.*?)<\/h1>/.exec(body)?.[1] : 'Not found';
    const answer = () => {
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title} — Lighthouse Books</title></head><body>${body ?? '<h1>Not found</h1>'}</body></html>`);
    };
    if (path === SLOW_PAGE.path) setTimeout(answer, SLOW_PAGE.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
