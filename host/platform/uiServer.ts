// Serves the built UI to the main window from a loopback HTTP server. The page's runtime
// config and icon are added to index.html here; other servers (the bridge) hook into `server`.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { LOOPBACK_HOSTNAMES, isAllowedHost } from '../../shared/hostHeader';

const LOCAL_HOSTS: ReadonlySet<string> = new Set(LOOPBACK_HOSTNAMES);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const ICON_PATH = '/__miravo/icon';

export interface UiServerOptions {
  /** The built UI (dist/ui); null serves no files (development: the UI comes from a dev server). */
  rootDir: string | null;
  /** Appended to index.html's <head> (runtime config, theme colour, icon link). */
  headHtml?: string;
  iconFile?: string | null;
}

export interface UiServer {
  server: Server;
  /** http://127.0.0.1:{port} */
  origin: string;
  close(): Promise<void>;
}

const MISSING_UI = `<!doctype html><meta charset="utf-8"><title>Miravo</title>
<body style="background:#0e100f;color:#e5e1e4;font-family:system-ui;padding:32px">
<h1>The UI is not built</h1><p>Run <code>npm run build:ui</code> (or <code>npm start</code>, which builds it) and start Miravo again.</p>`;

/** Resolves a request path inside `root`, or null for anything that escapes it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const root = options.rootDir ? normalize(options.rootDir) : null;
  const indexFile = root ? join(root, 'index.html') : null;
  const indexHtml = (): string => {
    if (!indexFile || !existsSync(indexFile)) return MISSING_UI;
    const html = readFileSync(indexFile, 'utf8');
    const head = options.headHtml ?? '';
    return html.includes('</head>') ? html.replace('</head>', `${head}</head>`) : head + html;
  };

  const server = createServer((req, res) => {
    // The UI and its runtime config go only to pages that reach it by the loopback address.
    if (!isAllowedHost(req.headers.host, LOCAL_HOSTS)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('This server answers only requests addressed to 127.0.0.1');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path === ICON_PATH && options.iconFile && existsSync(options.iconFile)) {
      res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(options.iconFile)] ?? 'application/octet-stream' });
      createReadStream(options.iconFile).pipe(res);
      return;
    }
    if (!root) {
      res.writeHead(404).end();
      return;
    }
    const file = path === '/' || path === '/index.html' ? null : resolveInside(root, path);
    if (file && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        // Vite names assets by content hash, so they never change under the same name.
        'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    if (file && extname(path)) {
      res.writeHead(404).end();
      return;
    }
    // index.html for "/" and for any unknown route (client-side routing).
    res.writeHead(200, { 'content-type': CONTENT_TYPES['.html'], 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : indexHtml());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
