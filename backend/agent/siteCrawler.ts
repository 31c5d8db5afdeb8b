// Maps the site: same-origin pages breadth-first within the page and depth limits, asking for
// new or off-site pages as the policy says, signing in when a sign-in page stands in the way.
import { classifyActionLabel } from './agentPolicy';
import { intentWords, linkFitsIntent, scoreForIntent } from './flowTargeting';
import { ACTION_LINK, classifyPage, SIGN_OUT, type LinkInfo } from './pageModel';
import { flatten, textOf } from './snapshotParser';
import { isSignInState } from './signInFlow';
import { StoppedError, type PageState } from './toolSession';
import { normalizeUrl, originOf, pathOf, RewindSignal, type AgentServices, type CrawledPage } from './runServices';
import type { SessionReportRecord } from './reportBuilder';

export type SitemapEntry = SessionReportRecord['sitemap'][number];

/** Elements that may navigate by a click handler (links and buttons are handled as such). */
const ROUTE_ROLES = new Set(['listitem', 'row', 'cell', 'gridcell', 'generic', 'img', 'heading', 'article', 'option', 'treeitem']);

function pathnameOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export class SiteCrawler {
  pages: CrawledPage[] = [];
  sitemap: SitemapEntry[] = [];
  private signInPage: CrawledPage | null = null;

  constructor(private readonly run: AgentServices) {}

  reset(): void {
    this.pages = [];
    this.sitemap = [];
  }

  limits(): { maxPages: number; maxDepth: number } {
    const { input, options } = this.run;
    return {
      maxPages: input.maxPages && input.maxPages > 0 ? input.maxPages : options.maxPages,
      maxDepth: input.maxDepth !== null && input.maxDepth >= 0 ? input.maxDepth : options.maxDepth,
    };
  }

  /** Pages that get their own tests: broken link targets are reported on the linking page. */
  testablePages(): CrawledPage[] {
    return this.pages.filter((p, i) => i === 0 || ((p.httpStatus ?? 200) < 400 && p.pageType !== 'two-factor' && p.pageType !== 'error'));
  }

  private priorityOf(link: LinkInfo, depth: number): { score: number; reasoning: string } {
    const words = `${link.name} ${pathOf(link.href)}`.toLowerCase();
    let score = 0.75 - depth * 0.1;
    const why: string[] = [`depth ${depth}`];
    if (/sign|log ?in|account|checkout|cart|search|contact|register/.test(words)) {
      score += 0.15;
      why.push('a key user journey');
    }
    if (/privacy|terms|legal|cookie|imprint|press|careers|old|archive|20\d\d/.test(words)) {
      score -= 0.3;
      why.push('likely low-value content');
    }
    if (!link.sameOrigin) {
      score -= 0.3;
      why.push('off the site');
    }
    return { score: Math.max(0, Math.min(1, Math.round(score * 100) / 100)), reasoning: why.join(', ') };
  }

  private async approveNavigation(link: LinkInfo, depth: number): Promise<boolean> {
    const policy = this.run.policy();
    if (!link.sameOrigin && !policy.allow_offsite_navigation) return false;
    if (link.sameOrigin && policy.auto_approve_new_pages) return true;
    const { score, reasoning } = this.priorityOf(link, depth);
    if (policy.mode === 'bypass') {
      // Autonomous: every page of the site within the page and depth limits is mapped; the
      // limits, not a guess at a page's worth, bound the crawl.
      const approved = true;
      this.run.emit({ type: 'policy_auto_decision', gate: 'navigation', risk: 'low', decision: approved ? 'approved' : 'declined', nav_url: link.href, priority_score: score });
      return approved;
    }
    const answer = await this.run.wait(['nav-approval'], () =>
      this.run.emit({ type: 'nav_permission_request', nav_url: link.href, label: link.name, priority_score: score, reasoning }),
    );
    this.run.phase('navigating');
    return answer.kind === 'nav-approval' && answer.body.approved === true;
  }

  async crawl(): Promise<void> {
    const { input, host } = this.run;
    const { maxPages, maxDepth } = this.limits();
    const single = input.mode === 'page_targeted';
    this.run.emit({ type: 'crawl_progress', pages_mapped: 0, status: 'crawling', message: single ? 'Opening the page…' : 'Mapping the site…' });
    const queue: Array<{ link: LinkInfo; depth: number; from: CrawledPage['from']; order: number }> = [
      { link: { name: 'Start page', href: normalizeUrl(input.url), ref: null, sameOrigin: true }, depth: 0, from: null, order: 0 },
    ];
    const seen = new Set<string>([normalizeUrl(input.url)]);
    const paths = new Set<string>([pathnameOf(input.url)]);
    let offeredSignIn = false;
    // A flow-targeted run follows only the links that speak of its flow, and maps the rest of
    // the site only when none of them leads to a page that fits it.
    let flowWords = input.mode === 'flow_targeted' && input.flowIntent?.trim() ? intentWords(input.flowIntent) : null;
    if (flowWords && !flowWords.length) flowWords = null;
    const offFlow: typeof queue = [];
    while (this.pages.length < maxPages) {
      if (!queue.length) {
        const words = flowWords;
        if (!words || !offFlow.length || this.pages.slice(1).some((p) => scoreForIntent(p, words) > 0)) break;
        this.run.say('No link on the way speaks of this flow; mapping the rest of the site to find it.');
        flowWords = null;
        queue.push(...offFlow.splice(0));
      }
      this.run.checkInterrupts();
      // Nearer pages first; at equal depth the page's own content before its navigation and
      // frame, and other views of a page already seen (same path, other query) last.
      queue.sort((a, b) => a.order - b.order);
      const { link, depth, from } = queue.shift()!;
      if (depth > 0 && !(await this.approveNavigation(link, depth))) {
        this.sitemap.push({ url: link.href, title: link.name, page_type: 'unknown', status: null, depth, note: link.sameOrigin ? 'not approved' : 'off the site, not followed' });
        continue;
      }
      let page = await this.run.lock.run(() => this.visit(link, depth, from));
      if (page && depth === 0 && !offeredSignIn && !single) {
        offeredSignIn = true;
        // With an account for the site, the site is mapped as its signed-in user sees it.
        if (await this.run.lock.run(() => this.signInWhereOffered(page!))) {
          const anonymous = page;
          page = (await this.run.lock.run(() => this.visit(link, depth, from))) ?? page;
          // What only a visitor sees (create an account, say) stays on the map too.
          const known = new Set(page.model.links.map((l) => l.href));
          page.model = { ...page.model, links: [...page.model.links, ...anonymous.model.links.filter((l) => !known.has(l.href))] };
        }
      }
      const signInPage = this.signInPage;
      this.signInPage = null;
      if (signInPage && !this.pages.some((p) => p.url === signInPage.url)) {
        this.pages.push(signInPage);
        this.sitemap.push({ url: signInPage.url, title: signInPage.title, page_type: signInPage.pageType, status: signInPage.httpStatus, depth, note: 'sign-in page' });
        await host.memory?.savePage({ url: signInPage.url, title: signInPage.title, page_type: signInPage.pageType, status: String(signInPage.httpStatus ?? 200), depth }).catch(() => null);
      }
      if (!page) continue;
      const finalKey = normalizeUrl(page.url);
      if (finalKey !== normalizeUrl(link.href) && this.pages.some((p) => normalizeUrl(p.url) === finalKey)) {
        this.sitemap.push({ url: link.href, title: link.name, page_type: page.pageType, status: page.httpStatus, depth, note: `leads to ${pathOf(page.url)}` });
        continue;
      }
      seen.add(finalKey);
      this.pages.push(page);
      this.sitemap.push({ url: page.url, title: page.title, page_type: page.pageType, status: page.httpStatus, depth, ...(page.note ? { note: page.note } : {}) });
      await host.memory?.savePage({ url: page.url, title: page.title, page_type: page.pageType, status: String(page.httpStatus ?? 200), depth }).catch(() => null);
      this.run.emit({ type: 'crawl_progress', pages_mapped: this.pages.length, status: 'crawling', message: `Mapped ${pathOf(page.url)} (${page.pageType})` });
      if (single || page.offsite || depth >= maxDepth || (page.httpStatus ?? 200) >= 400) continue;
      for (const next of page.model.links) {
        const key = normalizeUrl(next.href);
        if (seen.has(key)) continue;
        if (SIGN_OUT.test(next.name) || SIGN_OUT.test(pathOf(next.href))) {
          seen.add(key);
          this.sitemap.push({ url: next.href, title: next.name, page_type: 'unknown', status: null, depth: depth + 1, note: 'signs out, not followed' });
          continue;
        }
        if (ACTION_LINK.test(next.name)) {
          seen.add(key);
          this.sitemap.push({ url: next.href, title: next.name, page_type: 'unknown', status: null, depth: depth + 1, note: 'an action, not followed' });
          continue;
        }
        if (!next.sameOrigin && !this.run.policy().allow_offsite_navigation) {
          seen.add(key);
          this.sitemap.push({ url: next.href, title: next.name, page_type: 'external', status: null, depth: depth + 1, note: 'off the site, not followed' });
          continue;
        }
        seen.add(key);
        const variant = paths.has(pathnameOf(next.href));
        paths.add(pathnameOf(next.href));
        const tier = variant ? 2.5 : next.region === 'frame' ? 1.5 : next.region === 'navigation' ? 0.5 : 0;
        const entry = { link: next, depth: depth + 1, from: { url: page.url, label: next.name }, order: depth + 1 + tier };
        if (flowWords && !linkFitsIntent(next, flowWords)) offFlow.push(entry);
        else queue.push(entry);
      }
    }
    this.run.emit({ type: 'crawl_progress', pages_mapped: this.pages.length, status: 'done', message: `Mapped ${this.pages.length} page(s)` });
    this.run.checkpoint('crawl', null, `Crawled ${this.pages.length} page(s)`);
  }

  /**
   * A single-page app often navigates from elements that are no links (a list item, a card, a
   * row with a click handler). On a page with few links, click up to three such elements that
   * look clickable and read safe; each that changes the address (a client-side route) is mapped
   * like a link, and the page is opened again after each.
   */
  private async clickRoutes(state: PageState): Promise<LinkInfo[]> {
    const origin = originOf(state.info.url);
    if (state.model.links.filter((l) => l.sameOrigin).length >= 5) return [];
    const candidates = flatten(state.model.nodes)
      .filter((n) => n.ref && n.attrs.cursor === 'pointer' && ROUTE_ROLES.has(n.role))
      .map((n) => ({ ref: n.ref!, name: (n.name || n.text || textOf(n.children)).trim().slice(0, 80) }))
      .filter((c) => c.name && !SIGN_OUT.test(c.name) && classifyActionLabel(c.name).risk === 'low')
      .slice(0, 3);
    const found: LinkInfo[] = [];
    const { tools } = this.run;
    const here = state.info.url ?? '';
    for (const c of candidates) {
      try {
        const info = await tools.click(c.ref, `${c.name}`);
        if (info.modalState) await tools.clearModal(info.modalState);
        await tools.settle(2000);
        const after = await tools.snapshot();
        const to = after.info.url ?? '';
        if (to && normalizeUrl(to) !== normalizeUrl(here) && originOf(to) === origin) {
          found.push({ name: c.name, href: normalizeUrl(to), ref: null, sameOrigin: true, region: 'content' });
          await tools.navigate(here);
          await tools.settle(2000);
          // Refs are per snapshot: the page is read again before the next click.
          const again = await tools.snapshot();
          if (!again.model.nodes.length) break;
          state = again;
        }
      } catch (error) {
        if (error instanceof StoppedError || error instanceof RewindSignal) throw error;
        await tools.recover();
        break;
      }
    }
    return found;
  }

  /** Whether the run holds an account that may be typed on this page (given, or the project's config fields). */
  private async hasAccount(pageUrl: string): Promise<boolean> {
    return this.run.auth.hasAccountFor(pageUrl);
  }

  /**
   * The page offers a sign-in ("Log in", "Sign in": a link, or a button that opens a dialog) and
   * the run holds an account: sign in there. True when the site let us in.
   */
  private async signInWhereOffered(page: CrawledPage): Promise<boolean> {
    if (this.run.auth.skipped || page.offsite || !(await this.hasAccount(page.url))) return false;
    const offer = /^(log ?in|sign ?in)\b/i;
    const link = page.model.links.find((l) => l.sameOrigin && offer.test(l.name.trim()));
    const button = link ? undefined : page.model.buttons.find((b) => b.ref && offer.test(b.name.trim()));
    if (!link && !button) return false;
    const { tools } = this.run;
    try {
      if (link) await tools.navigate(link.href);
      else await tools.click(button!.ref!, `button "${button!.name}"`);
      await tools.settle(this.run.options.pageBudgetMs + 2000);
      const state = await tools.snapshot();
      if (!isSignInState(state)) return false;
      const signInUrl = normalizeUrl(state.info.url ?? link?.href ?? page.url);
      if (link && !this.pages.some((p) => p.url === signInUrl)) {
        const c = classifyPage(state.model, state.info.httpStatus ?? 200);
        this.signInPage = {
          url: signInUrl, requestedUrl: link.href, title: state.info.title || 'Sign in', depth: 1, httpStatus: state.info.httpStatus ?? 200, pageType: c.pageType, reason: c.reason,
          model: state.model, offsite: false, from: { url: page.url, label: link.name }, behindSignIn: false,
        };
      }
      return await this.run.auth.signIn(state, page.url);
    } catch (error) {
      if (error instanceof StoppedError || error instanceof RewindSignal) throw error;
      await tools.recover();
      return false;
    }
  }

  private async visit(link: LinkInfo, depth: number, from: CrawledPage['from']): Promise<CrawledPage | null> {
    const { tools, auth, input } = this.run;
    let status: number | null = null;
    let state: PageState;
    let behindSignIn = false;
    let loadMs: number | undefined;
    try {
      const opened = performance.now();
      const info = await tools.navigate(link.href);
      // The tool server prints the status only when it is not a success.
      status = info.httpStatus ?? 200;
      if (info.modalState) await tools.clearModal(info.modalState);
      // Pages that render after load (single-page apps) are mapped once they have settled.
      await tools.settle(this.run.options.pageBudgetMs + 2000);
      loadMs = Math.round(performance.now() - opened);
      state = await tools.snapshot();
      const landed = state.info.url ?? '';
      // Another address, or the same path on another origin (a redirect to another site's sign-in).
      const moved = pathOf(landed) !== pathOf(link.href) || originOf(landed) !== originOf(link.href);
      // A start page that is itself a sign-in (a dialog over an app) is signed in when the run holds an account.
      const inPlace = !moved && depth === 0 && input.mode !== 'page_targeted' && (await this.hasAccount(landed));
      if (isSignInState(state) && (moved || inPlace)) {
        behindSignIn = moved;
        // The sign-in page is part of the site too: it gets its own tests.
        const signInUrl = normalizeUrl(state.info.url ?? link.href);
        if (moved && input.mode !== 'page_targeted' && !this.pages.some((p) => p.url === signInUrl)) {
          const c = classifyPage(state.model, status);
          this.signInPage = {
            url: signInUrl, requestedUrl: link.href, title: state.info.title || 'Sign in', depth, httpStatus: status, pageType: c.pageType, reason: c.reason,
            model: state.model, offsite: false, from, behindSignIn: false,
          };
        }
        if (await auth.signIn(state, link.href)) {
          const again = await tools.navigate(link.href);
          status = again.httpStatus ?? 200;
          await tools.settle(this.run.options.pageBudgetMs + 2000);
          state = await tools.snapshot();
        }
      }
    } catch (error) {
      if (error instanceof StoppedError || error instanceof RewindSignal) throw error;
      const message = error instanceof Error ? error.message : String(error);
      await tools.recover();
      const note = `could not open: ${message.split('\n')[0]}`;
      if (depth === 0) {
        // The start page must still be reported, so it stands in the list as an error page
        // (its sitemap entry comes with it, once).
        return {
          url: link.href, requestedUrl: link.href, title: link.href, depth, httpStatus: null, pageType: 'error', reason: message,
          model: { url: link.href, title: '', headings: [], links: [], buttons: [], forms: [], text: '', nodes: [] }, offsite: false, from, behindSignIn, note,
        };
      }
      this.sitemap.push({ url: link.href, title: link.name, page_type: 'error', status: null, depth, note });
      return null;
    }
    const url = state.info.url ?? link.href;
    const { pageType, reason } = classifyPage(state.model, status);
    const facts = state.model.forms.length ? await tools.pageFacts() : undefined;
    const routed = status !== null && status < 400 && link.sameOrigin ? await this.clickRoutes(state) : [];
    if (routed.length) state = { ...state, model: { ...state.model, links: [...state.model.links, ...routed] } };
    return {
      url: normalizeUrl(url),
      requestedUrl: link.href,
      title: state.info.title || state.model.headings[0] || pathOf(url),
      depth,
      httpStatus: status,
      pageType,
      reason,
      model: state.model,
      offsite: !link.sameOrigin,
      from,
      behindSignIn,
      ...(loadMs !== undefined ? { loadMs } : {}),
      ...(facts ? { facts } : {}),
      ...(isSignInState(state) && behindSignIn ? { note: 'sign-in needed' } : {}),
    };
  }
}
