// Test support for the update service: a signing key, small installable app versions packed
// as the package build packs them, a signed feed, and a feed server on loopback that can
// honour or ignore ranges, break off a download, or answer errors.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tar from 'tar';
import { signPackage, type UpdateFeed } from './updateFeed';

export function signingKeys() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * An app version as the archive holds it; its launcher notes in `<root>/started` that it ran
 * (the root being where the per-user install keeps `versions/`).
 */
export function writeAppVersion(dir: string, version: string): void {
  mkdirSync(join(dir, 'bin'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'miravo', version }));
  writeFileSync(join(dir, '.packaged'), JSON.stringify({ format: 'tar.gz' }));
  const launcher = join(dir, 'bin', 'miravo');
  writeFileSync(launcher, `#!/bin/sh\necho "started ${version}" >> "$(dirname "$0")/../../../started"\n`);
  chmodSync(launcher, 0o755);
}

export async function packVersion(workDir: string, version: string, tamper?: (dir: string) => void): Promise<Buffer> {
  const top = `miravo-${version}`;
  const dir = mkdtempSync(join(workDir, 'pack-'));
  writeAppVersion(join(dir, top), version);
  // Padding that does not compress makes the download long enough for many progress steps.
  writeFileSync(join(dir, top, 'padding.bin'), randomBytes(256 * 1024));
  tamper?.(join(dir, top));
  const file = join(dir, `${top}.tar.gz`);
  await tar.create({ gzip: true, cwd: dir, file, portable: true }, [top]);
  return readFileSync(file);
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function signedFeed(privatePem: string, version: string, pkg: Buffer, overrides: { sha256?: string; url?: string } = {}): UpdateFeed {
  return {
    version,
    packages: [
      signPackage(privatePem, version, {
        platform: 'linux-x64',
        format: 'tar.gz',
        url: overrides.url ?? `packages/miravo-${version}.tar.gz`,
        sha256: overrides.sha256 ?? sha256(pkg),
        size: pkg.length,
      }),
    ],
  };
}

export interface FeedServer {
  url: string;
  feedUrl: string;
  hits: string[];
  /** The feed's answer: a feed object, or a raw status and body. */
  feed: UpdateFeed | { status: number; body: string };
  packages: Map<string, Buffer>;
  /** Ignore Range headers (answer the whole package). */
  ignoreRanges: boolean;
  /** Break the connection after this many bytes of the next package answer. */
  breakAfter: number | null;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const state: Omit<FeedServer, 'url' | 'feedUrl' | 'close'> = { hits: [], feed: { status: 404, body: '' }, packages: new Map(), ignoreRanges: false, breakAfter: null };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '';
    state.hits.push(`${path}${req.headers.range ? ` ${req.headers.range}` : ''}`);
    if (path === '/feed.json') {
      const feed = state.feed;
      if ('status' in feed) {
        res.writeHead(feed.status, { 'content-type': 'application/json' });
        res.end(feed.body);
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(feed));
      }
      return;
    }
    const pkg = state.packages.get(path);
    if (!pkg) {
      res.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range && !state.ignoreRanges ? Number(range[1]) : 0;
    const body = pkg.subarray(start);
    res.writeHead(start ? 206 : 200, {
      'content-length': body.length,
      'accept-ranges': 'bytes',
      ...(start ? { 'content-range': `bytes ${start}-${pkg.length - 1}/${pkg.length}` } : {}),
    });
    if (state.breakAfter !== null) {
      const cut = state.breakAfter;
      state.breakAfter = null;
      res.write(body.subarray(0, cut), () => res.destroy());
      return;
    }
    // In slices, so the client sees the download progress step by step.
    let offset = 0;
    const next = () => {
      if (offset >= body.length) return void res.end();
      const slice = body.subarray(offset, offset + 16 * 1024);
      offset += slice.length;
      res.write(slice, () => setImmediate(next));
    };
    next();
  };
  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(state, {
    url,
    feedUrl: `${url}/feed.json`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }) as FeedServer;
}

export function tempRoot(): string {
  return mkdtempSync(join(tmpdir(), 'miravo-update-'));
}
