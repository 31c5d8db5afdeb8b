// What the agent learns from an action's reply, through the real tool server over Chromium. The
// server prints the page's address, title and status only when they changed since its last
// reply, so the session must know them from before: a page opened twice answering 404 is 404
// both times, a click that stays on the page is still on it, one that leaves is where it went;
// leaving a page that asks first (unsaved changes) lands where the navigation was going.
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, type LoopbackServer } from './fixtures/loopbackServer';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { resolveLocator } from './targetResolution';
import type { PageInfo } from './snapshotParser';
import { ToolSession } from './toolSession';

const html = (title: string, body: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const PAGES: Record<string, { status: number; body: string }> = {
  '/home': {
    status: 200,
    body: html(
      'Home',
      `<h1>Home</h1><button onclick="document.querySelector('h1').textContent='Pressed'">Press</button>` +
        `<a href="/missing">Broken</a> <a href="/other" target="_blank">Elsewhere</a>`,
    ),
  },
  '/other': { status: 200, body: html('Other', '<h1>Other</h1>') },
  // The title changes after load: a reply to a read is the first to print the new one.
  '/retitled': { status: 200, body: html('Before', `<button>Stay</button><script>setTimeout(() => { document.title = 'After'; }, 100);</script>`) },
  '/missing': { status: 404, body: html('Not found', '<h1>Not found</h1><p>No such page.</p>') },
  // An editor: once something was changed, leaving asks first.
  '/dirty': {
    status: 200,
    body: html('Editor', `<h1>Editor</h1><button onclick="window.changed = true">Edit</button><script>addEventListener('beforeunload', (e) => { if (window.changed) { e.preventDefault(); e.returnValue = ''; } });</script>`),
  },
};

let server: LoopbackServer;
let browser: BrowserHarness;
let tools: ToolSession;

beforeAll(async () => {
  server = await listenOnLoopback(
    createServer((req, res) => {
      const page = PAGES[new URL(req.url ?? '/', 'http://x.invalid').pathname];
      res.writeHead(page?.status ?? 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page?.body ?? 'nothing');
    }),
  );
  browser = await startBrowserHarness();
  tools = new ToolSession(new HarnessHost(browser, server.origin), () => false);
  await tools.learnTools();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Act = { open: string } | { click: { role: string; name: string } } | { read: true } | { look: true };

async function act(a: Act): Promise<PageInfo | null> {
  if ('open' in a) return tools.navigate(`${server.origin}${a.open}`);
  // What the agent takes once the page has settled after an action.
  if ('look' in a) {
    await tools.settle(3000);
    return (await tools.snapshot()).info;
  }
  if ('read' in a) {
    await new Promise((r) => setTimeout(r, 300));
    await tools.consoleSince();
    return null;
  }
  const node = resolveLocator((await tools.snapshot()).model.nodes, a.click);
  if (!node?.ref) throw new Error(`no ${a.click.role} "${a.click.name}" on the page`);
  return tools.click(node.ref, a.click.name);
}

const path = (url: string | null) => (url ? new URL(url).pathname : null);

describe('the page an action left', () => {
  it.each<[string, Act[], { path: string; title: string; status: number | null; tabs?: number }]>([
    ['a page answering 404, opened twice', [{ open: '/missing' }, { open: '/missing' }], { path: '/missing', title: 'Not found', status: 404 }],
    ['the same page opened again after another', [{ open: '/missing' }, { open: '/home' }, { open: '/home' }], { path: '/home', title: 'Home', status: null }],
    ['a click that changes the page in place', [{ open: '/home' }, { click: { role: 'button', name: 'Press' } }], { path: '/home', title: 'Home', status: null }],
    ['a click on a broken link', [{ open: '/home' }, { click: { role: 'link', name: 'Broken' } }], { path: '/missing', title: 'Not found', status: 404 }],
    ['a click after a read saw the title change', [{ open: '/retitled' }, { read: true }, { click: { role: 'button', name: 'Stay' } }], { path: '/retitled', title: 'After', status: null }],
    ['a click opening a window, looked at once settled', [{ open: '/home' }, { click: { role: 'link', name: 'Elsewhere' } }, { look: true }], { path: '/home', title: 'Home', status: null, tabs: 2 }],
    ['leaving a page with unsaved changes', [{ open: '/dirty' }, { click: { role: 'button', name: 'Edit' } }, { open: '/other' }], { path: '/other', title: 'Other', status: null }],
    ['leaving a page with unsaved changes for one answering 404', [{ open: '/dirty' }, { click: { role: 'button', name: 'Edit' } }, { open: '/missing' }], { path: '/missing', title: 'Not found', status: 404 }],
  ])('%s', async (_name, acts, want) => {
    let info: PageInfo | null = null;
    for (const a of acts) info = (await act(a)) ?? info;
    expect({ path: path(info!.url), title: info!.title, status: info!.httpStatus }).toEqual({ path: want.path, title: want.title, status: want.status });
    if (want.tabs) {
      expect(info!.tabs).toHaveLength(want.tabs);
      // Back to one tab for the cases after this one.
      for (const t of [...info!.tabs].reverse()) if (!t.current) await tools.tabs('close', t.index);
    }
  }, 30_000);
});
