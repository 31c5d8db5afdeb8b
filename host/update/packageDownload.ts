// Downloads an update package in the background to a temporary file beside its final name,
// resuming a partial file with a Range request when the server allows it and starting over
// when it does not. The finished file is checked against the feed's size and SHA-256 before it
// gets its final name; a mismatch removes it.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

export interface DownloadRequest {
  url: URL;
  /** Where the verified package ends up; the partial file is `${target}.partial`. */
  target: string;
  size: number;
  sha256: string;
  /** Whole-number percent, sent each time it changes. */
  onProgress(percent: number): void;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

export async function downloadPackage(req: DownloadRequest): Promise<string> {
  const doFetch = req.fetchImpl ?? fetch;
  const partial = `${req.target}.partial`;
  if (existsSync(req.target) && statSync(req.target).size === req.size && (await sha256Of(req.target)) === req.sha256) {
    req.onProgress(100);
    return req.target;
  }
  rmSync(req.target, { force: true });

  let have = existsSync(partial) ? statSync(partial).size : 0;
  if (have > req.size) {
    rmSync(partial, { force: true });
    have = 0;
  }
  const headers: Record<string, string> = {};
  if (have > 0) headers.range = `bytes=${have}-`;
  const response = await doFetch(req.url, { headers, redirect: 'follow', signal: req.signal });
  if (have > 0 && response.status === 206) {
    const range = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
    if (!range || Number(range[1]) !== have) {
      await response.body?.cancel();
      rmSync(partial, { force: true });
      throw new Error('The update server answered a resumed download with the wrong range; it starts over at the next check');
    }
  } else if (response.status === 200) {
    have = 0;
  } else {
    await response.body?.cancel().catch(() => undefined);
    // A partial file the server cannot extend (416: the range is past its end) is started over.
    if (response.status === 416) rmSync(partial, { force: true });
    throw new Error(`The update download failed: HTTP ${response.status}`);
  }
  if (!response.body) throw new Error('The update download has no body');

  let received = have;
  let lastPercent = -1;
  const report = () => {
    const percent = Math.min(100, Math.round((received / req.size) * 100));
    if (percent !== lastPercent) {
      lastPercent = percent;
      req.onProgress(percent);
    }
  };
  // A resumed download starts where it left off; a fresh one's 0 % is already known.
  if (have > 0) report();
  // Each chunk is on disk before the next is read, so a connection that breaks off keeps every
  // byte that arrived and the next check asks for the rest.
  const file = await open(partial, have > 0 ? 'a' : 'w', 0o600);
  try {
    for await (const chunk of Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>)) {
      const bytes = chunk as Buffer;
      if (received + bytes.length > req.size) throw new Error('The update package is larger than the feed says');
      await file.write(bytes);
      received += bytes.length;
      report();
    }
  } catch (err) {
    // What arrived so far is kept for the next check to resume, unless it cannot be the package.
    if (err instanceof Error && err.message.startsWith('The update package is larger')) {
      await file.close().catch(() => undefined);
      rmSync(partial, { force: true });
    }
    throw err;
  } finally {
    await file.close().catch(() => undefined);
  }

  if (received !== req.size) {
    throw new Error(`The update download ended early (${received} of ${req.size} bytes); it resumes at the next check`);
  }
  const digest = await sha256Of(partial);
  if (digest !== req.sha256) {
    rmSync(partial, { force: true });
    throw new Error('The downloaded update does not match its SHA-256 digest; it was discarded');
  }
  renameSync(partial, req.target);
  return req.target;
}
