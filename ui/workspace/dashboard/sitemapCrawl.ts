// Following a sitemap crawl on the backend: ask its status every two seconds until it ends or
// about five minutes have passed, reporting progress on the way.
import type { SitemapStatus } from '../projectRecords';

export const CRAWL_POLL_MS = 2000;
export const CRAWL_MAX_ASKS = 150;

const FINISHED = new Set(['ready', 'partial', 'failed']);

export interface CrawlProgress {
  message: string;
  progress: number;
}

export interface WaitForSitemapOptions {
  status: () => Promise<SitemapStatus>;
  /** The progress shown before this follow started. */
  progress: number;
  onProgress: (update: CrawlProgress) => void;
  sleep?: (ms: number) => Promise<void>;
  maxAsks?: number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function isFinishedStatus(status: SitemapStatus): boolean {
  return status.status !== undefined && FINISHED.has(status.status);
}

/** The last status seen, which may still be unfinished when the asks ran out. */
export async function waitForSitemap(options: WaitForSitemapOptions): Promise<SitemapStatus> {
  const sleep = options.sleep ?? defaultSleep;
  let asksLeft = options.maxAsks ?? CRAWL_MAX_ASKS;
  let progress = options.progress;
  let status = await options.status();
  while (!isFinishedStatus(status) && asksLeft > 0) {
    const mapped = status.pages_mapped ?? 0;
    progress = Math.min(90, Math.max(progress, mapped > 0 ? 30 + mapped : 15));
    options.onProgress({ message: status.message || 'Crawling…', progress });
    await sleep(CRAWL_POLL_MS);
    status = await options.status();
    asksLeft -= 1;
  }
  return status;
}

/** The text a failed crawl reports: its error, else its message, else a general one. */
export function crawlFailureText(status: SitemapStatus): string {
  return status.error || status.message || 'Sitemap crawl failed';
}
