import type { SqlDatabase } from '../storage/sqlDatabase.js';
import { upsertPage } from '../orchestrator/projectMemory.js';
import { SitemapStore } from './sitemapStore.js';
import { crawlSite, httpFetchPage, looksLikeLogin, type FetchedPage } from './sitemapCrawler.js';

export interface CrawlRequest {
  projectId: string;
  baseUrl: string;
  maxPages: number;
  maxDepth: number;
}

/** Runs at most one crawl per project in the background and records its progress. */
export class SitemapJobs {
  private readonly running = new Map<string, AbortController>();
  private readonly store: SitemapStore;

  constructor(
    private readonly db: SqlDatabase,
    private readonly log: (line: string) => void,
    private readonly fetchPage: (url: string, signal?: AbortSignal) => Promise<FetchedPage | null> = httpFetchPage,
  ) {
    this.store = new SitemapStore(db);
  }

  isRunning(projectId: string): boolean {
    return this.running.has(projectId);
  }

  /** Starts a crawl unless one is running; answers whether a new one started. */
  async start(request: CrawlRequest): Promise<boolean> {
    if (this.running.has(request.projectId)) return false;
    const abort = new AbortController();
    this.running.set(request.projectId, abort);
    await this.store.setState(request.projectId, { status: 'queued', message: 'Queued…', pages_mapped: 0 });
    void this.run(request, abort).finally(() => this.running.delete(request.projectId));
    return true;
  }

  private async hasCredentials(projectId: string): Promise<boolean> {
    const row = await this.db.get(
      "SELECT id FROM config_fields WHERE project_id = ? AND value_enc IS NOT NULL AND (category IN ('auth', 'credential') OR field_type IN ('credential', 'password')) LIMIT 1",
      [projectId],
    );
    return Boolean(row);
  }

  private async run(request: CrawlRequest, abort: AbortController): Promise<void> {
    const { projectId } = request;
    let lastWrite = 0;
    try {
      await this.store.setState(projectId, { status: 'running', message: 'Crawling…', pages_mapped: 0 });
      const pages = await crawlSite({
        startUrl: request.baseUrl,
        maxPages: request.maxPages,
        maxDepth: request.maxDepth,
        signal: abort.signal,
        fetchPage: (url) => this.fetchPage(url, abort.signal),
        onProgress: (count) => {
          if (Date.now() - lastWrite < 500) return;
          lastWrite = Date.now();
          void this.store.setState(projectId, { status: 'running', message: `Mapped ${count} page${count === 1 ? '' : 's'}…`, pages_mapped: count }).catch(() => {});
        },
      });
      if (abort.signal.aborted) return;
      if (pages.length === 0) {
        await this.store.setState(projectId, { status: 'failed', error: `Could not load ${request.baseUrl}`, message: 'No page could be loaded', pages_mapped: 0 });
        return;
      }
      for (const page of pages) await upsertPage(this.db, projectId, { url: page.url, title: page.title, page_type: page.page_type, status: 'mapped', depth: page.depth });
      const loginSeen = pages.some((page) => looksLikeLogin(page.url, page.title));
      const authIncomplete = loginSeen && !(await this.hasCredentials(projectId));
      await this.store.setState(projectId, {
        status: authIncomplete ? 'partial' : 'ready',
        message: authIncomplete ? 'Public pages mapped. Add login credentials in Config, then re-run the map.' : `Mapped ${pages.length} page${pages.length === 1 ? '' : 's'}`,
        pages_mapped: pages.length,
        auth_incomplete: authIncomplete,
        auth_reason: authIncomplete ? 'missing_credentials' : null,
        saved_at: new Date().toISOString(),
      });
    } catch (error) {
      this.log(`[sitemap] crawl failed: ${(error as Error).message}`);
      await this.store.setState(projectId, { status: 'failed', error: 'Sitemap crawl failed', message: (error as Error).message.slice(0, 300) }).catch(() => {});
    }
  }

  /** Stops the crawl of a project that goes away. */
  cancel(projectId: string): void {
    this.running.get(projectId)?.abort();
  }

  stopAll(): void {
    for (const abort of this.running.values()) abort.abort();
  }
}
