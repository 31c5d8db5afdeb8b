// Runs one test step against the browser and decides its outcome from what really happened:
// the page's answer, its text and elements, its URL, uncaught script errors and failed
// requests that appeared while the step ran.
import type { SnapshotNode } from './snapshotParser';
import { flatten, textOf } from './snapshotParser';
import type { PageModel } from './pageModel';
import { locatorFromTarget, type PlannedStep, type StepVerify } from './planTypes';
import { StoppedError, ToolError, ToolSession, type PageState } from './toolSession';
import type { NetworkEntry } from './snapshotParser';

export interface StepOutcome {
  status: 'passed' | 'failed' | 'error' | 'skipped';
  actual_output: string;
  error_message?: string;
  duration_ms: number;
  /** The target the step finally acted on (re-resolved name), when it differs. */
  resolved_target?: string;
}

export interface StepHooks {
  /** Values for `{{name}}` placeholders (credentials); null when unknown. */
  resolveValue(name: string): Promise<string | null>;
  /** The step landed on a one-time-code page; the hook completes it (or returns false). */
  onTwoFactor(state: PageState): Promise<boolean>;
  /** A navigation landed on a sign-in page instead of its target; true when signed in now. */
  onSignInWall(state: PageState, wantedUrl: string): Promise<boolean>;
}

const ROLE_ALIASES: Record<string, string[]> = {
  textbox: ['textbox', 'searchbox', 'combobox', 'spinbutton'],
  searchbox: ['searchbox', 'textbox', 'combobox'],
  combobox: ['combobox', 'listbox', 'textbox'],
  button: ['button', 'link', 'menuitem'],
  link: ['link', 'button'],
};

const norm = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase();

const VALIDATION_WORDS = /required|missing|invalid|enter (a|an|your)|please (fill|enter|provide)|must\b|can't be blank|cannot be empty/gi;

/** Finds the element a step names in the current snapshot: exact name first, then looser. */
export function resolveLocator(nodes: SnapshotNode[], locator: { role: string; name: string }): SnapshotNode | null {
  const all = flatten(nodes).filter((n) => n.ref);
  const roles = ROLE_ALIASES[locator.role] ?? [locator.role];
  const want = norm(locator.name);
  const byRole = (r: string) => all.filter((n) => n.role === r);
  for (const r of roles) {
    const exact = byRole(r).find((n) => norm(n.name) === want);
    if (exact) return exact;
  }
  for (const r of roles) {
    const loose = byRole(r).find((n) => n.name && (norm(n.name).includes(want) || (want.length > 3 && want.includes(norm(n.name)))));
    if (loose) return loose;
  }
  if (!want) return byRole(roles[0])[0] ?? null;
  return null;
}

function pathOf(url: string | null): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

function originOf(url: string | null): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

/**
 * A request without a response counts when the site's own request could not be made; the
 * browser's aborted and blocked requests (navigation away, blockers) are not the site's fault.
 */
function isRealFailure(entry: NetworkEntry, pageOrigin: string): boolean {
  if (/ABORTED|BLOCKED_BY_CLIENT|ERR_CACHE/i.test(entry.failure ?? '')) return false;
  return originOf(entry.url) === pageOrigin;
}

function isBrowserNoise(entry: NetworkEntry): boolean {
  return /\/favicon\.ico(\?|$)/.test(entry.url);
}

function describeRequest(e: NetworkEntry): string {
  return `${e.method} ${pathOf(e.url)} → ${e.status ?? e.failure}`;
}

export interface Evidence {
  before: PageState | null;
  after: PageState | null;
  navStatus: number | null;
  pageErrors: string[];
  consoleErrors: string[];
  failedRequests: NetworkEntry[];
  /** Every request the step caused, successful ones included (read for validation checks only). */
  requests?: NetworkEntry[];
  popup: { title: string; url: string; heading: string | null } | null;
  dialog?: string;
}

export function checkExpectations(verify: StepVerify, ev: Evidence): string[] {
  const problems: string[] = [];
  const after = ev.after;
  const text = after ? `${after.model.text} ${after.info.title ?? ''}` : '';
  const lower = text.toLowerCase();
  if (verify.statusOk && ev.navStatus !== null && ev.navStatus >= 400) problems.push(`the page answered ${ev.navStatus}`);
  if (verify.textAny?.length && !verify.textAny.some((t) => lower.includes(t.toLowerCase()))) {
    problems.push(`none of ${verify.textAny.map((t) => `"${t}"`).join(', ')} is on the page`);
  }
  if (verify.textPattern && !new RegExp(verify.textPattern, 'i').test(text)) problems.push('the expected message is not on the page');
  if (verify.element && after) {
    const found = flatten(after.model.nodes).some((n) => n.role === verify.element!.role && (!verify.element!.name || norm(n.name) === norm(verify.element!.name)));
    if (!found) problems.push(`no ${verify.element.role}${verify.element.name ? ` "${verify.element.name}"` : ''} on the page`);
  }
  const beforeUrl = ev.before?.info.url ?? null;
  const afterUrl = after?.info.url ?? null;
  if (verify.urlChanges && beforeUrl && afterUrl && beforeUrl === afterUrl) problems.push('the address did not change');
  if (verify.urlUnchanged && beforeUrl && afterUrl && beforeUrl !== afterUrl) problems.push(`the page moved to ${pathOf(afterUrl)}`);
  if (verify.pageReacts) {
    const reacted = Boolean(ev.popup) || Boolean(ev.dialog) || (beforeUrl !== afterUrl && afterUrl !== null) || (ev.before && after && ev.before.model.text !== after.model.text);
    if (!reacted) problems.push('nothing on the page changed');
  }
  if (verify.validationShown && ev.before && after) {
    // Only what appeared with the submit counts: a page that always says "required" shows nothing new.
    const hints = (state: PageState) => (state.model.text.match(VALIDATION_WORDS) ?? []).length;
    const alerts = (state: PageState) => flatten(state.model.nodes).filter((n) => n.role === 'alert').map((n) => textOf([n])).filter(Boolean);
    const alertsBefore = new Set(alerts(ev.before));
    const shown = hints(after) > hints(ev.before) || alerts(after).some((a) => !alertsBefore.has(a));
    // Kept from submitting: still on the page, and no form data went to the site (a POST
    // answered with a thank-you page on the same address is a submission too; another site's
    // beacon is not).
    const site = originOf(after.info.url);
    const sent = (ev.requests ?? []).some((e) => e.method !== 'GET' && e.method !== 'HEAD' && e.method !== 'OPTIONS' && originOf(e.url) === site);
    const blocked = ev.before.info.url === after.info.url && ev.failedRequests.length === 0 && !sent;
    if (!shown && !blocked) problems.push('the form was submitted without showing any validation');
  }
  if (verify.noPageErrors !== false && ev.pageErrors.length) problems.push(`uncaught error: ${ev.pageErrors[0].split('\n')[0]}`);
  if (verify.noFailedRequests !== false) {
    const bad = ev.failedRequests.filter((e) => (e.status === null ? true : verify.allowClientErrors ? e.status >= 500 : e.status >= 400));
    if (bad.length) problems.push(`request failed: ${bad.slice(0, 3).map(describeRequest).join(', ')}`);
  }
  return problems;
}

function summarize(ev: Evidence, step: PlannedStep): string {
  const parts: string[] = [];
  const url = ev.after?.info.url;
  if (url) parts.push(`at ${pathOf(url)}`);
  if (ev.navStatus !== null) parts.push(`status ${ev.navStatus}`);
  if (ev.popup) parts.push(`popup "${ev.popup.title}" opened`);
  if (ev.dialog) parts.push(`dialog accepted: ${ev.dialog}`);
  if (step.action === 'assert' || step.verify?.textAny || step.verify?.textPattern) {
    const h = ev.after?.model.headings[0];
    if (h) parts.push(`heading "${h}"`);
  }
  if (ev.consoleErrors.length) parts.push(`${ev.consoleErrors.length} console error(s)`);
  return parts.join(', ') || 'done';
}

/** Verification that waits a little for pages that react asynchronously. */
async function settle(tools: ToolSession, step: PlannedStep, ev: Evidence): Promise<void> {
  const v = step.verify ?? {};
  const needsChange = v.pageReacts || v.textAny || v.textPattern || v.validationShown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const transient = ev.after && /…|\.\.\.$|loading|please wait/i.test(ev.after.model.text.slice(-200));
    if (!needsChange && !transient) return;
    if (!transient && checkExpectations({ ...v, noPageErrors: false, noFailedRequests: false }, ev).length === 0) return;
    await tools.waitFor({ time: 0.7 });
    ev.after = await tools.snapshot();
  }
}

export class StepRunner {
  constructor(private readonly tools: ToolSession, private readonly hooks: StepHooks) {}

  private lastState: PageState | null = null;

  get currentState(): PageState | null {
    return this.lastState;
  }

  async fresh(): Promise<PageState> {
    this.lastState = await this.tools.snapshot();
    return this.lastState;
  }

  private async resolveTarget(step: PlannedStep): Promise<{ ref: string; name: string; state: PageState }> {
    const locator = step.locator ?? locatorFromTarget(step.target);
    if (!locator) throw new ToolError('resolve', `The step names no element to act on`);
    const state = await this.fresh();
    const node = resolveLocator(state.model.nodes, locator);
    if (!node || !node.ref) throw new ToolError('resolve', `Could not find ${locator.role} "${locator.name}" on ${pathOf(state.info.url)}`);
    return { ref: node.ref, name: node.name || locator.name, state };
  }

  private async value(step: PlannedStep): Promise<string> {
    const raw = step.value ?? '';
    const m = /^\{\{(\w+)\}\}$/.exec(raw);
    if (!m) return raw;
    const resolved = await this.hooks.resolveValue(m[1]);
    if (resolved === null) throw new ToolError('input', `No value for ${m[1]} was given`);
    return resolved;
  }

  async run(step: PlannedStep): Promise<StepOutcome> {
    const started = performance.now();
    const ev: Evidence = { before: this.lastState, after: null, navStatus: null, pageErrors: [], consoleErrors: [], failedRequests: [], popup: null };
    let resolvedName: string | undefined;
    try {
      // A validation check reads every request (a plain form post is listed only then), so its
      // mark must cover them all too, or an earlier page's post would count as this step's.
      const wide = Boolean(step.verify?.validationShown);
      if (this.tools.evidenceDirty || wide) await this.tools.markEvidence(wide);
      switch (step.action) {
        case 'navigate':
        case 'check_link': {
          const url = step.value || step.target || '';
          const info = await this.tools.navigate(url);
          ev.navStatus = info.httpStatus;
          ev.after = await this.fresh();
          if (step.action === 'navigate' && ev.after.model.forms.some((f) => f.fields.some((x) => x.kind === 'password')) && pathOf(info.url) !== pathOf(url) && pathOf(url) !== '') {
            if (await this.hooks.onSignInWall(ev.after, url)) {
              const again = await this.tools.navigate(url);
              ev.navStatus = again.httpStatus;
              ev.after = await this.fresh();
            }
          }
          break;
        }
        case 'click':
        case 'open_popup': {
          const target = await this.resolveTarget(step);
          ev.before = target.state;
          resolvedName = target.name;
          const tabsBefore = target.state.info.tabs.length || 1;
          const info = await this.tools.click(target.ref, step.target ?? target.name);
          if (info.httpStatus !== null) ev.navStatus = info.httpStatus;
          if (info.modalState) {
            // A confirm or alert the step raised: accept it, as the user who clicked would.
            ev.dialog = info.modalState;
            await this.tools.call('browser_handle_dialog', { accept: true }).catch((e) => {
              if (e instanceof StoppedError) throw e;
            });
          }
          if (info.tabs.length > tabsBefore) await this.inspectPopup(info.tabs, ev);
          ev.after = await this.fresh();
          if (ev.after.model.forms.some((f) => f.fields.some((x) => x.kind === 'otp')) && !ev.before.model.forms.some((f) => f.fields.some((x) => x.kind === 'otp'))) {
            if (await this.hooks.onTwoFactor(ev.after)) ev.after = await this.fresh();
          }
          break;
        }
        case 'fill':
        case 'select': {
          const target = await this.resolveTarget(step);
          ev.before = target.state;
          resolvedName = target.name;
          const value = await this.value(step);
          if (step.action === 'select') await this.tools.selectOption(target.ref, step.target ?? target.name, [value]);
          else await this.tools.type(target.ref, step.target ?? target.name, value);
          ev.after = ev.before;
          break;
        }
        case 'press_key': {
          ev.before = this.lastState ?? (await this.fresh());
          await this.tools.pressKey(step.value || 'Enter');
          ev.after = await this.fresh();
          break;
        }
        case 'wait': {
          await this.tools.waitFor({ time: Number(step.value) > 0 ? Math.min(Number(step.value), 10) : 1 });
          ev.after = this.lastState;
          break;
        }
        case 'assert': {
          ev.after = await this.fresh();
          break;
        }
        default:
          throw new ToolError('plan', `Unknown step action "${String(step.action)}"`);
      }
      await settle(this.tools, step, ev);
      if (ev.after) this.lastState = ev.after;
      const evidence = await this.tools.readEvidence(wide);
      if (wide) ev.requests = evidence.network;
      ev.pageErrors = evidence.console.filter((e) => e.kind === 'pageerror').map((e) => e.text);
      ev.consoleErrors = evidence.console.filter((e) => e.kind !== 'pageerror').map((e) => e.text);
      // The step's own navigation is judged by its status; the list would report it twice.
      const ownStatus = step.action === 'navigate' || step.action === 'check_link' ? ev.navStatus : null;
      const ownPath = pathOf(ev.after?.info.url ?? null);
      const pageOrigin = originOf(ev.after?.info.url ?? null);
      ev.failedRequests = evidence.network.filter(
        (e) =>
          !isBrowserNoise(e) &&
          (e.status !== null ? e.status >= 400 : isRealFailure(e, pageOrigin)) &&
          !(ownStatus !== null && e.status === ownStatus && pathOf(e.url) === ownPath),
      );
      const problems = checkExpectations(step.verify ?? {}, ev);
      const duration_ms = Math.round(performance.now() - started);
      const extra = resolvedName && step.locator && norm(resolvedName) !== norm(step.locator.name) ? { resolved_target: resolvedName } : {};
      if (problems.length) {
        const where = step.action === 'check_link' ? `${step.target ?? 'link'} (${pathOf(step.value ?? null)}): ` : '';
        return { status: 'failed', actual_output: summarize(ev, step), error_message: where + (where ? problems.join('; ') : capitalize(problems.join('; '))), duration_ms, ...extra };
      }
      return { status: 'passed', actual_output: summarize(ev, step), duration_ms, ...extra };
    } catch (error) {
      if (error instanceof StoppedError) throw error;
      const duration_ms = Math.round(performance.now() - started);
      const message = error instanceof Error ? error.message : String(error);
      return { status: 'failed', actual_output: ev.after ? summarize(ev, step) : 'not run', error_message: capitalize(message), duration_ms };
    }
  }

  /** A step opened a window: look at it, then close it and return to the page. */
  private async inspectPopup(tabs: Array<{ index: number; current: boolean; title: string; url: string }>, ev: Evidence): Promise<void> {
    const original = tabs.find((t) => t.current)?.index ?? 0;
    const popup = [...tabs].reverse().find((t) => t.index !== original);
    if (!popup) return;
    try {
      await this.tools.tabs('select', popup.index);
      const state = await this.tools.snapshot();
      ev.popup = { title: state.info.title ?? popup.title, url: state.info.url ?? popup.url, heading: state.model.headings[0] ?? null };
    } finally {
      await this.tools.tabs('close', popup.index).catch(() => []);
      await this.tools.tabs('select', original).catch(() => []);
    }
  }
}

function capitalize(s: string): string {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}

export type { PageModel };
