/*
 * Checks the order in which the backend address is chosen: runtime override, build-time setting,
 * then the default. Each row also checks the WebSocket address derived from the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BACKEND_URL, getBackendBaseUrl, getWebSocketBaseUrl } from './backendUrl';

afterEach(() => {
  // The override lives on the global `window`, so it would carry over into the next row if it
  // stayed.
  delete window.__MIRAVO_CONFIG__;
  vi.unstubAllEnvs();
});

describe('backend base URL', () => {
  it.each([
    ['nothing configured', undefined, '', DEFAULT_BACKEND_URL, 'ws://127.0.0.1:8787'],
    ['build-time setting', undefined, 'https://api.example.test/', 'https://api.example.test', 'wss://api.example.test'],
    ['runtime override wins', 'http://10.0.0.5:9000', 'https://api.example.test', 'http://10.0.0.5:9000', 'ws://10.0.0.5:9000'],
    ['blank runtime override is ignored', '  ', 'https://api.example.test', 'https://api.example.test', 'wss://api.example.test'],
  ])('%s', (_name, runtime, buildTime, expectedHttp, expectedWs) => {
    // An empty string counts as not configured, so the first row reaches the default.
    vi.stubEnv('VITE_MIRAVO_BACKEND_URL', buildTime);
    if (runtime !== undefined) window.__MIRAVO_CONFIG__ = { backendUrl: runtime };
    expect(getBackendBaseUrl()).toBe(expectedHttp);
    expect(getWebSocketBaseUrl()).toBe(expectedWs);
  });
});
