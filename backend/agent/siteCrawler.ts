// Maps the site: same-origin pages breadth-first within the page and depth limits, asking for
// new or off-site pages as the policy says, signing in when a sign-in page stands in the way.
import { classifyActionLabel } from './agentPolicy';
import { intentWords, linkFitsIntent, scoreForIntent } from './flowTargeting';
import { CrawlFrontier } from './crawlOrder';
import { classifyPage, linkUse, sameContent, SIGN_OUT, type LinkInfo } from './pageModel';
import { flatten, textOf } from './snapshotParser';
import { isSignInState } from './signInFlow';
import { signedOutLinks, signOutOfSite, type SignOutHint } from './signedOutPages';
import { unshownAnswerStatus } from './unshownAnswer';
import { settleForReading } from './pageReadiness';
import { StoppedError, ToolError, type PageState } from './toolSession';
import { normalizeUrl, originOf, pathOf, RewindSignal, type AgentServices, type CrawledPage } from './runServices';
import type { PageFacts } from './pageFacts';
import type { SessionReportRecord } from './reportBuilder';

export type SitemapEntry = SessionReportRecord['sitemap'][number];

/** Elements that may navigate by a click handler (links and buttons are handled as such). */
const ROUTE_ROLES = new Set(['listitem', 'row', 'cell', 'gridcell', 'generic', 'img', 'heading', 'article', 'option', 'treeitem']);

export class SiteCrawler {
  pages: CrawledPage[] = [];
  sitemap: SitemapEntry[] = [];
  /** Pages met signed out on the way to signing in (the sign-in page among them), not yet on the map. */
  private signedOutFound: CrawledPage[] = [];
  /** Signed-out pages the user declined to open: not asked for again. */
  private signedOutDeclined: string[] = [];
  /** Where the site's sign-out control was seen, to sign out for the signed-out pages' tests. */
  private signOutHint: SignOutHint | null = null;
  /** Whether the browser is signed in by the crawl (and not signed out since). */
  private signedIn = false;

  constructor(private readonly run: AgentServices) {}

  reset(): void {
    this.pages = [];
    this.sitemap = [];
    this.signedOutFound = [];
  }

  limits(): { maxPages: number; maxDepth: number } {
    const { input, options } = this.run;
    return {
      maxPages: input.maxPages && input.maxPages > 0 ? input.maxPages : options.maxPages,
      maxDepth: input.maxDepth !== null && input.maxDepth >= 0 ? input.maxDepth : options.maxDepth,
    };
  }

  /**
   * Pages that get their own tests (broken link targets are reported on the linking page).
   * The pages only a signed-out visitor sees come last, since they are tested after signing
   * out; the sign-in page last of all, as its own test signs in again.
   */
  testablePages(): CrawledPage[] {
    const testable = this.pages.filter((p, i) => i === 0 || ((p.httpStatus ?? 200) < 400 && p.pageType !== 'two-factor' && p.pageType !== 'error'));
    const signedOut = testable.filter((p) => p.signedOut);
    return [...testable.filter((p) => !p.signedOut), ...signedOut.filter((p) => p.pageType !== 'sign-in'), ...signedOut.filter((p) => p.pageType === 'sign-in')];
  }

  /**
   * Before a page only a signed-out visitor sees is tested: the browser, signed in by the crawl,
   * signs out with the site's own control (once). When that fails the page is tested as it is,
   * and the chat says so.
   */
  async prepareFor(page: CrawledPage): Promise<void> {
    if (!page.signedOut || !this.signedIn) return;
    this.signedIn = false;
    const hint = this.signOutHint;
    const signedOut = hint ? await this.run.lock.run(() => signOutOfSite(this.run.tools, hint, this.run.input.url, this.run.options.pageBudgetMs + 2000)) : false;
    this.run.say(signedOut ? 'Signed out to test the pages only a signed-out visitor sees.' : 'I could not sign out, so the pages only a signed-out visitor sees are tested signed in.');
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
    const { input } = this.run;
    const { maxPages, maxDepth } = this.limits();
    const single = input.mode === 'page_targeted';
    this.run.emit({ type: 'crawl_progress', pages_mapped: 0, status: 'crawling', message: single ? 'Opening the page…' : 'Mapping the site…' });
    const start: LinkInfo = { name: 'Start page', href: normalizeUrl(input.url), ref: null, sameOrigin: true };
    const frontier = new CrawlFrontier<CrawledPage['from']>();
    frontier.mapped(start.href);
    const seen = new Set<string>([start.href]);
    let next: { link: LinkInfo; depth: number; from: CrawledPage['from'] } | null = { link: start, depth: 0, from: null };
    let offeredSignIn = false;
    /** Addresses found to show a page already mapped; bounded, so a site of endless views still ends. */
    let twins = 0;
    // A flow-targeted run follows only the links that speak of its flow, and maps the rest of
    // the site only when none of them leads to a page that fits it.
    let flowWords = input.mode === 'flow_targeted' && input.flowIntent?.trim() ? intentWords(input.flowIntent) : null;
    if (flowWords && !flowWords.length) flowWords = null;
    const offFlow: Array<{ link: LinkInfo; depth: number; pageUrl: string; from: CrawledPage['from'] }> = [];
    while (this.pages.length < maxPages) {
      if (!next && !frontier.size) {
        const words = flowWords;
        if (!words || !offFlow.length || this.pages.slice(1).some((p) => scoreForIntent(p, words) > 0)) break;
        this.run.say('No link on the way speaks of this flow; mapping the rest of the site to find it.');
        flowWords = null;
        for (const e of offFlow.splice(0)) frontier.push(e.link, e.depth, e.pageUrl, e.from);
      }
      this.run.checkInterrupts();
      const entry = next ? null : frontier.take();
      const taken = next ?? (entry ? { link: entry.link, depth: entry.depth, from: entry.data } : null);
      next = null;
      if (!taken) break;
      const { link, depth, from } = taken;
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
          // What only a visitor sees stays on the map too.
          const known = new Set(page.model.links.map((l) => l.href));
          page.model = { ...page.model, links: [...page.model.links, ...anonymous.model.links.filter((l) => !known.has(l.href))] };
        }
      }
      if (!page) {
        await this.addSignedOutPages(seen, maxPages);
        continue;
      }
      const finalKey = normalizeUrl(page.url);
      if (finalKey !== normalizeUrl(link.href) && this.pages.some((p) => normalizeUrl(p.url) === finalKey)) {
        this.sitemap.push({ url: link.href, title: link.name, page_type: page.pageType, status: page.httpStatus, depth, note: `leads to ${pathOf(page.url)}` });
        await this.addSignedOutPages(seen, maxPages);
        continue;
      }
      // Another address of a page already mapped (a permanent link, the same list sorted alike) is no page of its own.
      const twin = (page.httpStatus ?? 200) < 400 && twins < maxPages ? this.pages.find((p) => (p.httpStatus ?? 200) < 400 && sameContent(p.model, page!.model)) : undefined;
      if (twin) {
        twins++;
        this.sitemap.push({ url: page.url, title: page.title, page_type: page.pageType, status: page.httpStatus, depth, note: `the same page as ${pathOf(twin.url)}` });
        seen.add(finalKey);
        await this.addSignedOutPages(seen, maxPages);
        continue;
      }
      seen.add(finalKey);
      await this.addPage(page);
      await this.addSignedOutPages(seen, maxPages);
      if (single || page.offsite || depth >= maxDepth || (page.httpStatus ?? 200) >= 400) continue;
      for (const l of page.model.links) {
        const key = normalizeUrl(l.href);
        if (seen.has(key)) continue;
        seen.add(key);
        const use = linkUse(l, page.facts);
        if (use === 'signs-out') {
          this.signOutHint ??= { pageUrl: page.url, name: l.name, href: l.href };
          this.sitemap.push({ url: l.href, title: l.name, page_type: 'unknown', status: null, depth: depth + 1, note: 'signs out, not followed' });
          continue;
        }
        if (use !== 'page') {
          this.sitemap.push({ url: l.href, title: l.name, page_type: 'unknown', status: null, depth: depth + 1, note: use === 'acts' ? 'an action, not followed' : 'a download, not a page' });
          continue;
        }
        if (!l.sameOrigin && !this.run.policy().allow_offsite_navigation) {
          this.sitemap.push({ url: l.href, title: l.name, page_type: 'external', status: null, depth: depth + 1, note: 'off the site, not followed' });
          continue;
        }
        const fromHere = { url: page.url, label: l.name };
        if (flowWords && !linkFitsIntent(l, flowWords)) offFlow.push({ link: l, depth: depth + 1, pageUrl: page.url, from: fromHere });
        else frontier.push(l, depth + 1, page.url, fromHere);
      }
    }
    this.run.emit({ type: 'crawl_progress', pages_mapped: this.pages.length, status: 'done', message: `Mapped ${this.pages.length} page(s)` });
    this.run.checkpoint('crawl', null, `Crawled ${this.pages.length} page(s)`);
  }

  private async addPage(page: CrawledPage, note?: string): Promise<void> {
    this.pages.push(page);
    const shown = note ?? page.note;
    this.sitemap.push({ url: page.url, title: page.title, page_type: page.pageType, status: page.httpStatus, depth: page.depth, ...(shown ? { note: shown } : {}) });
    await this.run.host.memory?.savePage({ url: page.url, title: page.title, page_type: page.pageType, status: String(page.httpStatus ?? 200), depth: page.depth }).catch(() => null);
    this.run.emit({ type: 'crawl_progress', pages_mapped: this.pages.length, status: 'crawling', message: `Mapped ${pathOf(page.url)} (${page.pageType})` });
  }

  /** The sign-in page and the signed-out visitor's pages met on the way to signing in join the map. */
  private async addSignedOutPages(seen: Set<string>, maxPages: number): Promise<void> {
    for (const href of this.signedOutDeclined.splice(0)) seen.add(normalizeUrl(href));
    const found = this.signedOutFound.splice(0);
    for (const p of found) {
      const key = normalizeUrl(p.url);
      seen.add(key);
      seen.add(normalizeUrl(p.requestedUrl));
      if (this.pages.length >= maxPages || this.pages.some((x) => normalizeUrl(x.url) === key)) continue;
      await this.addPage(p, p.pageType === 'sign-in' ? 'sign-in page' : 'seen signed out');
    }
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

  /** What a page asked for as it loaded, for the cases that open it later. */
  private rememberData(requested: string, landed: string, paths: string[]): void {
    this.run.pageData?.remember([...new Set([requested, normalizeUrl(requested), ...(landed ? [landed, normalizeUrl(landed)] : [])])], paths);
  }

  /** Opens a page and reads it once it has settled. */
  private async open(url: string): Promise<PageState> {
    const { tools } = this.run;
    const info = await tools.navigate(url);
    if (info.modalState) await tools.clearModal(info.modalState);
    await settleForReading(tools, this.run.options.pageBudgetMs + 2000);
    return tools.snapshot();
  }

  /** A page read while signed out, kept for the map (and tested signed out). */
  private async keepSignedOut(state: PageState, requestedUrl: string, depth: number, from: CrawledPage['from']): Promise<void> {
    const url = normalizeUrl(state.info.url ?? requestedUrl);
    if ([...this.pages, ...this.signedOutFound].some((p) => normalizeUrl(p.url) === url)) return;
    const status = state.info.httpStatus ?? 200;
    const c = classifyPage(state.model, status);
    const facts = state.model.forms.length ? await this.run.tools.pageFacts() : undefined;
    this.signedOutFound.push({
      url, requestedUrl, title: state.info.title || state.model.headings[0] || pathOf(url), depth, httpStatus: status, pageType: c.pageType, reason: c.reason,
      model: state.model, offsite: false, from, behindSignIn: false, signedOut: true, ...(facts ? { facts } : {}),
    });
  }

  /**
   * Just before signing in: the pages only a signed-out visitor reaches from these links
   * (create an account, a lost password) are read and kept, within the page limit. True when
   * any was opened (the browser has left the page it was on).
   */
  private async mapSignedOutPages(offers: Array<{ links: LinkInfo[]; pageUrl: string; facts?: PageFacts }>, depth: number): Promise<boolean> {
    if (this.signedIn) return false;
    const { maxPages } = this.limits();
    // Room is kept for the start page when it is not on the map yet.
    const room = maxPages - this.pages.length - this.signedOutFound.length - (this.pages.length ? 0 : 1);
    const known = new Set([...this.pages, ...this.signedOutFound].flatMap((p) => [normalizeUrl(p.url), normalizeUrl(p.requestedUrl)]));
    const candidates = offers.flatMap((o) =>
      // Only the address and the page's marks count here: "Reset password" is a page for a visitor.
      o.links.filter((l) => !known.has(normalizeUrl(l.href)) && linkUse({ name: '', href: l.href }, o.facts) === 'page' && !SIGN_OUT.test(l.name)).map((l) => ({ l, pageUrl: o.pageUrl })),
    );
    const chosen = signedOutLinks(candidates.map((c) => c.l), Math.max(0, Math.min(3, room)));
    let opened = false;
    for (const l of chosen) {
      const pageUrl = candidates.find((c) => c.l === l)!.pageUrl;
      if (!(await this.approveNavigation(l, depth))) {
        this.sitemap.push({ url: l.href, title: l.name, page_type: 'unknown', status: null, depth, note: 'not approved' });
        this.signedOutDeclined.push(l.href);
        continue;
      }
      opened = true;
      try {
        const state = await this.open(l.href);
        await this.keepSignedOut(state, l.href, depth, { url: pageUrl, label: l.name });
      } catch (error) {
        if (error instanceof StoppedError || error instanceof RewindSignal) throw error;
        await this.run.tools.recover();
      }
    }
    return opened;
  }

  /**
   * The page offers a sign-in ("Log in", "Sign in": a link, or a button that opens a dialog) and
   * the run holds an account: sign in there, after mapping the sign-in page and the pages only
   * a signed-out visitor sees. True when the site let us in.
   */
  private async signInWhereOffered(page: CrawledPage): Promise<boolean> {
    if (this.run.auth.skipped || page.offsite || !(await this.hasAccount(page.url))) return false;
    const offer = /^(log ?in|sign ?in)\b/i;
    const link = page.model.links.find((l) => l.sameOrigin && offer.test(l.name.trim()));
    const button = link ? undefined : page.model.buttons.find((b) => b.ref && offer.test(b.name.trim()));
    if (!link && !button) return false;
    const { tools } = this.run;
    const fromStart = { links: page.model.links, pageUrl: page.url, ...(page.facts ? { facts: page.facts } : {}) };
    try {
      let state: PageState;
      if (link) {
        state = await this.open(link.href);
        if (!isSignInState(state)) return false;
        await this.keepSignedOut(state, link.href, 1, { url: page.url, label: link.name });
        if (await this.mapSignedOutPages([fromStart, { links: state.model.links, pageUrl: normalizeUrl(state.info.url ?? link.href) }], 1)) state = await this.open(link.href);
      } else {
        let ref = button!.ref!;
        if (await this.mapSignedOutPages([fromStart], 1)) {
          // Refs belong to a snapshot: the button is found again on the page read anew.
          const again = (await this.open(page.url)).model.buttons.find((b) => b.ref && b.name === button!.name);
          if (!again?.ref) return false;
          ref = again.ref;
        }
        await tools.click(ref, `button "${button!.name}"`);
        await tools.settle(this.run.options.pageBudgetMs + 2000);
        state = await tools.snapshot();
        if (!isSignInState(state)) return false;
      }
      const ok = await this.run.auth.signIn(state, page.url);
      if (ok) this.signedIn = true;
      return ok;
    } catch (error) {
      if (error instanceof StoppedError || error instanceof RewindSignal) throw error;
      await tools.recover();
      return false;
    }
  }

  private async visit(link: LinkInfo, depth: number, from: CrawledPage['from'], again = false): Promise<CrawledPage | null> {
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
      // Pages that render after load (single-page apps) are mapped once they have settled,
      // their own data requests answered.
      const read = await settleForReading(tools, this.run.options.pageBudgetMs + 2000);
      loadMs = Math.round(performance.now() - opened);
      state = await tools.snapshot();
      const landed = state.info.url ?? '';
      this.rememberData(link.href, landed, read.dataPaths);
      // Another address, or the same path on another origin (a redirect to another site's sign-in).
      const moved = pathOf(landed) !== pathOf(link.href) || originOf(landed) !== originOf(link.href);
      // A start page that is itself a sign-in (a dialog over an app) is signed in when the run holds an account.
      const inPlace = !moved && depth === 0 && input.mode !== 'page_targeted' && (await this.hasAccount(landed));
      if (isSignInState(state) && (moved || inPlace)) {
        behindSignIn = moved;
        // The sign-in page is part of the site too: it gets its own tests, signed out, and so
        // do the pages only a signed-out visitor reaches from it.
        if (moved && input.mode !== 'page_targeted' && !this.signedIn) {
          await this.keepSignedOut(state, link.href, depth, from);
          if (await this.mapSignedOutPages([{ links: state.model.links, pageUrl: normalizeUrl(landed || link.href) }], depth + 1)) state = await this.open(link.href);
        }
        if (await auth.signIn(state, link.href)) {
          this.signedIn = true;
          const again = await tools.navigate(link.href);
          status = again.httpStatus ?? 200;
          // Signed in, an app often asks for its data only now: the page is read once that came.
          const signedInRead = await settleForReading(tools, this.run.options.pageBudgetMs + 2000);
          state = await tools.snapshot();
          this.rememberData(link.href, state.info.url ?? '', signedInRead.dataPaths);
        }
      }
    } catch (error) {
      if (error instanceof StoppedError || error instanceof RewindSignal) throw error;
      if (depth === 0 && !again && error instanceof ToolError && error.unanswered) {
        // The browser did not answer in time (busy, not the site's doing): the start page is
        // what the run is about, so it is opened once more in a fresh tab before it counts as
        // unopenable; otherwise its controls would go untested.
        await tools.recover();
        return this.visit(link, depth, from, true);
      }
      const message = error instanceof Error ? error.message : String(error);
      const answered = depth > 0 ? await unshownAnswerStatus(tools, link.href, error) : null;
      await tools.recover();
      if (answered !== null) {
        // A download, or an error answer with nothing to show: the map keeps its status.
        const failed = answered >= 400;
        this.sitemap.push({ url: link.href, title: link.name, page_type: failed ? 'error' : 'unknown', status: answered, depth, note: failed ? `answered ${answered} with nothing to show` : 'a download, not a page' });
        return null;
      }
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
    // What the page's DOM says about its forms and which of its links are no page visit.
    const facts = state.model.forms.length || state.model.links.length ? await tools.pageFacts() : undefined;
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
