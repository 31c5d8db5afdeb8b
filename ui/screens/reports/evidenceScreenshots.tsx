// Step screenshots are served by the backend to the run's readers only, so they are fetched
// with the account's token and shown as data addresses (also what an exported file embeds).
import { createContext, useContext, useEffect, useState } from 'react';
import { getApiClient } from '../../workspace/apiClient';
import { bytesToBase64 } from './reportFigures';

/** The screenshot at a backend path as a data address; fails when it cannot be had. */
export type ScreenshotLoader = (path: string) => Promise<string>;

const CACHE_LIMIT = 120;

/** The waits before the second and third try of a screenshot fetch. */
export const SCREENSHOT_RETRY_MS = [1000, 3000];
const cache = new Map<string, Promise<string>>();

export const fetchScreenshot: ScreenshotLoader = (path) => {
  const client = getApiClient();
  const authorization = client.headers.Authorization ?? '';
  // Another account (or backend) never sees what this one fetched.
  const key = `${client.baseUrl}\n${authorization}\n${path}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const loading = (async () => {
    // A busy backend or a dropped connection gets two more tries before the screenshot counts as
    // unavailable; an answer that is not an image does not.
    for (let attempt = 0; ; attempt++) {
      let response: Response | null = null;
      try {
        response = await fetch(client.baseUrl + path, { headers: authorization ? { Authorization: authorization } : {} });
      } catch (failure) {
        if (attempt >= SCREENSHOT_RETRY_MS.length) throw failure;
      }
      if (response?.ok) {
        const type = response.headers.get('content-type') || 'image/jpeg';
        if (!/^image\/(jpeg|png|webp)$/.test(type)) throw new Error('Not an image');
        return `data:${type};base64,${bytesToBase64(new Uint8Array(await response.arrayBuffer()))}`;
      }
      if (response && attempt >= SCREENSHOT_RETRY_MS.length) throw new Error(`Screenshot unavailable (${response.status})`);
      await new Promise((resolve) => setTimeout(resolve, SCREENSHOT_RETRY_MS[attempt]));
    }
  })();
  loading.catch(() => cache.delete(key));
  cache.set(key, loading);
  while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return loading;
};

export const ScreenshotLoaderContext = createContext<ScreenshotLoader>(fetchScreenshot);

export function useScreenshotLoader(): ScreenshotLoader {
  return useContext(ScreenshotLoaderContext);
}

/** The data address of a screenshot once loaded; `failed` when it could not be. */
export function useScreenshot(path: string | undefined): { src: string | null; failed: boolean } {
  const load = useScreenshotLoader();
  const [state, setState] = useState<{ path?: string; src: string | null; failed: boolean }>({ src: null, failed: false });
  useEffect(() => {
    if (!path) return;
    let current = true;
    setState({ path, src: null, failed: false });
    load(path).then(
      (src) => current && setState({ path, src, failed: false }),
      () => current && setState({ path, src: null, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [path, load]);
  return state.path === path ? { src: state.src, failed: state.failed } : { src: null, failed: false };
}
