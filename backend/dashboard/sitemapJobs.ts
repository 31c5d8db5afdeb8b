/*
 * Runs sitemap crawls in the background and stores their progress and result. A crawl first maps
 * the public pages; if one of them looks like a login, it tries to sign in with the project's
 * stored credentials and crawls again with the session cookies. State moves from queued to running
 * and then to ready, partial or failed, and the finished pages are saved in the same transaction
 * as the final state. The running map ties it together: it blocks a second crawl of a project and
 * holds the controller that cancels the first.
 */
import type { SqlDatabase } from '../storage/sqlDatabase.js';
import type { SecretBox } from '../storage/secretBox.js';
import { StoredProjectMemory, upsertPageIn } from '../orchestrator/projectMemory.js';
import { SitemapStore } from './sitemapStore.js';
import { crawlSite, httpFetchPage, looksLikeLogin, type CrawledPage } from './sitemapCrawler.js';
import { CookieJar, findLoginForm, pickCredentials, signIn, type LoginOutcome } from './siteLogin.js';

export interface CrawlRequest {
  projectId: string;
  baseUrl: string;
  maxPages: number;
  maxDepth: number;
}

/** Runs at most one crawl per project in the background and records its progress. */
export class SitemapJobs {
  /**
   * An entry lives from start until run has settled, and exists in this process only.
   */
  private readonly running = new Map<string, AbortController>();
  private readonly store: SitemapStore;

  constructor(
    private readonly db: SqlDatabase,
    private readonly box: SecretBox,
    private readonly log: (line: string) => void,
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
    // Set before the first await, so a second start for the same project arriving during the write
    // below already finds the entry and answers false.
    this.running.set(request.projectId, abort);
    try {
      await this.store.setState(request.projectId, { status: 'queued', message: 'Queued…', pages_mapped: 0 });
    } catch (error) {
      // Without this removal a failed write would leave the project marked as running and block
      // later crawls.
      this.running.delete(request.projectId);
      throw error;
    }
    // Not awaited, so the caller gets its answer while the crawl goes on. run handles its own
    // errors, and finally frees the project on every outcome.
    void this.run(request, abort).finally(() => this.running.delete(request.projectId));
    return true;
  }

  /** Signs in through the site's login form with the project's credentials. */
  private async trySignIn(projectId: string, loginUrl: string, signal: AbortSignal): Promise<{ outcome: LoginOutcome | 'no_credentials'; jar: CookieJar }> {
    const jar = new CookieJar();
    const credentials = pickCredentials(await new StoredProjectMemory(this.db, this.box, projectId).configValues());
    if (!credentials) return { outcome: 'no_credentials', jar };
    // The login page is fetched again with the jar, so cookies it sets go along with the form
    // post.
    const page = await httpFetchPage(loginUrl, signal, jar);
    const form = page ? findLoginForm(page.html, page.url) : null;
    if (!form) return { outcome: 'unsupported', jar };
    // Redirects are left to signIn, which checks the origin of each hop. Handling them one by one
    // also lets the jar take cookies set on a redirect answer, before the next request is sent.
    const fetchWithJar = async (url: string, init: RequestInit = {}) => {
      const response = await fetch(url, {
        ...init,
        redirect: 'manual',
        headers: { ...(init.headers as Record<string, string>), ...(jar.size ? { cookie: jar.header() } : {}), 'user-agent': 'MiravoSitemap/1.0' },
        signal: AbortSignal.any([signal, AbortSignal.timeout(15000)]),
      });
      jar.take(response);
      return response;
    };
    try {
      return { outcome: await signIn(loginUrl, form, credentials, jar, fetchWithJar), jar };
    } catch {
      return { outcome: 'unsupported', jar };
    }
  }

  private async run(request: CrawlRequest, abort: AbortController): Promise<void> {
    const { projectId } = request;
    let lastWrite = 0;
    // Progress writes go one after another and are finished before the final state is written,
    // so a late one cannot turn a finished crawl back into a running one.
    let progressWrites: Promise<void> = Promise.resolve();
    try {
      await this.store.setState(projectId, { status: 'running', message: 'Crawling…', pages_mapped: 0 });
      const crawl = (jar?: CookieJar) =>
        crawlSite({
          startUrl: request.baseUrl,
          maxPages: request.maxPages,
          maxDepth: request.maxDepth,
          signal: abort.signal,
          fetchPage: (url) => httpFetchPage(url, abort.signal, jar),
          onProgress: (count) => {
            // Limits progress writes to one per half second; counts reported in between are
            // dropped, as the final state carries the full number.
            if (Date.now() - lastWrite < 500) return;
            lastWrite = Date.now();
            progressWrites = progressWrites
              .then(() => this.store.setState(projectId, { status: 'running', message: `Mapped ${count} page${count === 1 ? '' : 's'}…`, pages_mapped: count }))
              .catch(() => {});
          },
        });
      let pages: CrawledPage[] = await crawl();
      // A cancelled crawl leaves without a final state. Its row can stay at 'running', which the
      // status route reports as interrupted once the entry is gone from the map.
      if (abort.signal.aborted) return;
      if (pages.length === 0) {
        await progressWrites;
        await this.store.setState(projectId, { status: 'failed', error: `Could not load ${request.baseUrl}`, message: 'No page could be loaded', pages_mapped: 0 });
        return;
      }
      // A page typed login is preferred; failing that, any page whose address or title contains a
      // login word will do, such as a signup page at /register.
      const loginPage = pages.find((page) => page.page_type === 'login') ?? pages.find((page) => looksLikeLogin(page.url, page.title));
      let login: LoginOutcome | 'no_credentials' | null = null;
      if (loginPage) {
        const attempt = await this.trySignIn(projectId, loginPage.url, abort.signal);
        login = attempt.outcome;
        if (login === 'signed_in') {
          const known = new Set(pages.map((page) => page.url));
          // The second crawl starts again from the base URL and meets public pages once more;
          // those keep their first entry. With a limit of 100, 80 public pages and 40 new ones are
          // cut to 100, public pages first.
          const behindLogin = (await crawl(attempt.jar)).filter((page) => !known.has(page.url));
          pages = [...pages, ...behindLogin].slice(0, request.maxPages);
        }
      }
      if (abort.signal.aborted) return;
      await progressWrites;
      // login stays null when no login page was found, and the map then counts as complete.
      const authIncomplete = login !== null && login !== 'signed_in';
      const messages: Record<string, string | null> = {
        no_credentials: 'Public pages mapped. Add login credentials in Config, then re-run the map.',
        // The app words this one itself from the reason.
        invalid_credentials: null,
        unsupported: 'Public pages mapped. The sign-in form could not be used by the crawler, so pages behind the login are mapped when a run signs in.',
      };
      // The pages and the finished state land together: the dashboard never shows half a map.
      await this.db.transaction(async (tx) => {
        for (const page of pages) await upsertPageIn(tx, projectId, { url: page.url, title: page.title, page_type: page.page_type, status: 'mapped', depth: page.depth });
        // Passing tx puts this write in the same transaction as the pages; a failure undoes both
        // and leads to the 'failed' state below.
        await this.store.setState(
          projectId,
          {
            status: authIncomplete ? 'partial' : 'ready',
            message: authIncomplete ? messages[login as string] : `Mapped ${pages.length} page${pages.length === 1 ? '' : 's'}`,
            pages_mapped: pages.length,
            auth_incomplete: authIncomplete,
            auth_reason: authIncomplete ? (login === 'no_credentials' ? 'missing_credentials' : login) : null,
            saved_at: new Date().toISOString(),
          },
          tx,
        );
      });
    } catch (error) {
      this.log(`[sitemap] crawl failed: ${(error as Error).message}`);
      // Pending progress must land first here too, or it could overwrite 'failed' with 'running'.
      await progressWrites;
      await this.store.setState(projectId, { status: 'failed', error: 'Sitemap crawl failed', message: (error as Error).message.slice(0, 300) }).catch(() => {});
    }
  }

  /** Stops the crawl of a project that goes away. */
  cancel(projectId: string): void {
    // Only signals the crawl. The project counts as running until run has returned, so a start
    // right after this still answers false.
    this.running.get(projectId)?.abort();
  }

  stopAll(): void {
    // Does not wait for the crawls to end; each removes its own entry when it does.
    for (const abort of this.running.values()) abort.abort();
  }
}
