// Where the backend lives. The host page may inject a runtime override before the UI loads;
// otherwise the build-time setting (MIRAVO_BACKEND_URL, passed to Vite) or the local default.

export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8787';

export interface MiravoRuntimeConfig {
  backendUrl?: string;
}

declare global {
  interface Window {
    __MIRAVO_CONFIG__?: MiravoRuntimeConfig;
  }
}

function runtimeBackendUrl(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  return window.__MIRAVO_CONFIG__?.backendUrl;
}

function buildTimeBackendUrl(): string | undefined {
  // Written out in full so Vite can replace it at build time; outside Vite (for example under
  // tsx) import.meta.env is absent and the read throws.
  try {
    const value: unknown = import.meta.env.VITE_MIRAVO_BACKEND_URL;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

function cleanBaseUrl(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

/** The backend base URL (scheme and host, no trailing slash) every REST path is appended to. */
export function getBackendBaseUrl(): string {
  for (const candidate of [runtimeBackendUrl(), buildTimeBackendUrl()]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return cleanBaseUrl(candidate);
  }
  return DEFAULT_BACKEND_URL;
}

/** The same host with the WebSocket scheme: ws for http, wss for https. */
export function getWebSocketBaseUrl(): string {
  const base = getBackendBaseUrl();
  if (base.startsWith('https://')) return `wss://${base.slice('https://'.length)}`;
  if (base.startsWith('http://')) return `ws://${base.slice('http://'.length)}`;
  return base;
}
