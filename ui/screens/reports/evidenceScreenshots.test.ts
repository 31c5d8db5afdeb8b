/*
 * Runs fetchScreenshot against a local HTTP server, so its retries and content type check work on
 * real responses. A case queues its answers, the server takes one per request and counts it, and
 * the case compares both outcome and count.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchScreenshot, SCREENSHOT_RETRY_MS } from './evidenceScreenshots';

let server: http.Server;
let answers: Array<{ status: number; type?: string }> = [];
let seen = 0;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    seen += 1;
    const answer = answers.shift() ?? { status: 404 };
    res.writeHead(answer.status, { 'content-type': answer.type ?? 'image/jpeg' });
    res.end(answer.status === 200 ? 'jpeg-bytes' : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  window.__MIRAVO_CONFIG__ = { backendUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  // Refilled in place because fetchScreenshot reads this same array; two entries keep the limit at
  // three tries, now 10 ms apart.
  SCREENSHOT_RETRY_MS.splice(0, SCREENSHOT_RETRY_MS.length, 10, 10);
});
afterAll(async () => {
  delete window.__MIRAVO_CONFIG__;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('fetching a step screenshot', () => {
  it.each([
    ['a busy backend answers on the third try', [{ status: 503 }, { status: 502 }, { status: 200 }], 'ok', 3],
    ['three refusals make it unavailable', [{ status: 503 }, { status: 503 }, { status: 404 }], 'Screenshot unavailable (404)', 3],
    ['an answer that is not an image is not tried again', [{ status: 200, type: 'text/html' }], 'Not an image', 1],
  ])('%s', async (_name, planned, outcome, requests) => {
    answers = [...planned];
    seen = 0;
    // A fresh path gives a fresh cache key; a path already loaded would be answered from the cache
    // with no request to count.
    const path = `/api/runs/r/evidence/${Math.random()}/screenshot`;
    const result = await fetchScreenshot(path).then(
      (src) => (src === `data:image/jpeg;base64,${btoa('jpeg-bytes')}` ? 'ok' : src),
      (failure: Error) => failure.message,
    );
    expect(result).toBe(outcome);
    expect(seen).toBe(requests);
  });
});
