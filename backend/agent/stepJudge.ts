// Judging: what a step's checks make of what really happened (the page before and after, its
// status, uncaught errors, failed requests), each problem with the evidence it rests on, and
// the verdict of a whole test case from its steps.
import type { CaseVerdict, VerdictEvidence, VerdictStatus } from '../../shared/caseVerdict';
import { evidenceLine, isSiteFault } from '../../shared/caseVerdict';
import { flatten, textOf, type NetworkEntry } from './snapshotParser';
import type { StepVerify } from './planTypes';
import type { PageState } from './toolSession';
import type { SlowRequest } from './requestTiming';
import { originOf, pathOf } from './runServices';

/** What was observed around one step. */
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
  /** The fields a confirming step filled with made-up values before it confirmed (their names). */
  filled?: string[];
  /** The 4xx page the step opened is an ordinary page of the site (see `isContentAnswer`). */
  contentAnswer?: boolean;
  /** That page says it has nothing to list: a site that answers an empty list with 404 (see `emptyListAnswer`). */
  emptyList?: boolean;
  /** Fields the browser's own validation held the form back for, when the step's submit changed nothing. */
  heldBack?: string[];
  /** The address the step opened (navigations and link checks). */
  openedUrl?: string;
  /** The step's own page load: the document's load, then the wait until it settled. */
  timing?: {
    loadMs: number;
    settleMs: number;
    settled: boolean;
    budgetMs: number;
    /** Times the page navigated by itself while it was awaited. */
    reloads?: number;
    /** How long the page took to open and settle when the site was mapped. */
    mappedMs?: number;
    /** A request of the page's own still unanswered when the wait gave up. */
    waitingOn?: string;
    /** The page's own data requests the server took longer than the budget to answer (the browser's figures). */
    slowRequests?: SlowRequest[];
  };
}

export interface Finding {
  text: string;
  evidence: VerdictEvidence;
}

const norm = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase();

const VALIDATION_WORDS = /required|missing|invalid|enter (a|an|your)|please (fill|enter|provide|choose|select)|must\b|can(?:no|')t be (?:blank|empty)|is too (?:short|long)|is not valid|doesn't match|does not match|prohibited|not allowed|wrong|incorrect|unknown (?:user|e-?mail|account|address|login)/gi;

function describeRequest(e: NetworkEntry): string {
  return `${e.method} ${pathOf(e.url)} → ${e.status ?? e.failure}`;
}

function requestEvidence(e: NetworkEntry): VerdictEvidence {
  return { kind: 'request', method: e.method, path: pathOf(e.url), status: e.status, ...(e.failure ? { failure: e.failure } : {}) };
}

/** A short description of what the page showed, for "expected … but the page showed …". */
function observed(after: PageState | null): string {
  if (!after) return 'nothing (no page)';
  const heading = after.model.headings[0];
  return `${pathOf(after.info.url)}${heading ? ` with heading "${heading}"` : ''}`;
}

export function judgeStep(verify: StepVerify, ev: Evidence): Finding[] {
  const found: Finding[] = [];
  const after = ev.after;
  const text = after ? `${after.model.text} ${after.info.title ?? ''}` : '';
  const lower = text.toLowerCase();
  // A guessed expectation the page does not meet shows no fault of the site: a person looks at it.
  const absent = (text: string, expected: string) =>
    found.push({ text, evidence: verify.guessed ? { kind: 'unclear', detail: `Expected ${expected}; the page showed ${observed(after)}` } : { kind: 'effect_absent', expected, observed: observed(after) } });
  // A click that led to an ordinary page of the site answering an error status is judged as a link to it.
  if ((verify.statusOk || ev.contentAnswer) && ev.navStatus !== null && ev.navStatus >= 400) {
    const path = pathOf(ev.openedUrl ?? after?.info.url);
    if (ev.contentAnswer && ev.emptyList) {
      // The page works; the site only answers its empty list with an error status.
    } else if (ev.contentAnswer) {
      found.push({ text: `the page answered ${ev.navStatus} but shows the site's own page for it (a page not written yet?)`, evidence: { kind: 'unclear', detail: `${path} answered ${ev.navStatus} with an ordinary page of the site` } });
    } else found.push({ text: `the page answered ${ev.navStatus}`, evidence: { kind: 'page_status', path, status: ev.navStatus } });
  }
  if (verify.textAny?.length && !verify.textAny.some((t) => lower.includes(t.toLowerCase()))) {
    const list = verify.textAny.map((t) => `"${t}"`).join(', ');
    absent(`none of ${list} is on the page`, `one of ${list} on the page`);
  }
  if (verify.textPattern && !new RegExp(verify.textPattern, 'i').test(text)) {
    if (verify.softText) found.push({ text: 'the page did not say so in words', evidence: { kind: 'unclear', detail: `The expected message is not on ${observed(after)}` } });
    else absent('the expected message is not on the page', 'the expected message');
  }
  if (verify.signedIn && after) {
    const nodes = flatten(after.model.nodes);
    const signOut = nodes.some((n) => (n.role === 'link' || n.role === 'button' || n.role === 'menuitem') && /\b(log|sign) ?out\b|\blogout\b/i.test(n.name));
    const formGone = !after.model.forms.some((f) => f.fields.some((x) => x.kind === 'password'));
    const moved = ev.before ? ev.before.info.url !== after.info.url || ev.before.model.text !== after.model.text : true;
    if (!signOut && !(formGone && moved)) absent('the sign-in form is still there and no signed-in marker shows', 'a signed-in page (no sign-in form, a sign-out control or the account)');
  }
  if (verify.element && after) {
    const want = verify.element;
    const isFound = flatten(after.model.nodes).some((n) => n.role === want.role && (!want.name || norm(n.name) === norm(want.name) || norm(n.name).includes(norm(want.name))));
    if (!isFound) {
      const what = `${want.role}${want.name ? ` "${want.name}"` : ''}`;
      if (verify.softElement) found.push({ text: `no ${what} on the page`, evidence: { kind: 'unclear', detail: `The ${what} seen while mapping the site is not on ${observed(after)}` } });
      else absent(`no ${what} on the page`, `a ${what}`);
    }
  }
  const beforeUrl = ev.before?.info.url ?? null;
  const afterUrl = after?.info.url ?? null;
  if (verify.urlChanges && beforeUrl && afterUrl && beforeUrl === afterUrl) absent('the address did not change', 'another address');
  if (verify.urlUnchanged && beforeUrl && afterUrl && beforeUrl !== afterUrl) absent(`the page moved to ${pathOf(afterUrl)}`, `to stay on ${pathOf(beforeUrl)}`);
  if (verify.pageReacts) {
    const reacted = Boolean(ev.popup) || Boolean(ev.dialog) || (beforeUrl !== afterUrl && afterUrl !== null) || (ev.before && after && ev.before.model.text !== after.model.text);
    if (!reacted) {
      if (ev.heldBack?.length) {
        // The browser stopped the submit over what the plan filled in: no fault of the site shows.
        const names = ev.heldBack.map((n) => `"${n}"`).join(', ');
        found.push({ text: `the browser kept the form from being sent: ${names} not filled in as the field asks`, evidence: { kind: 'unclear', detail: `The browser's validation held back ${names}` } });
      } else if (verify.softReact) found.push({ text: 'nothing on the page changed', evidence: { kind: 'unclear', detail: 'The control changed nothing visible' } });
      else found.push({ text: 'nothing on the page changed', evidence: { kind: 'no_effect', action: 'the step' } });
    }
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
    if (!shown && !blocked) absent('the form was submitted without showing any validation', 'a validation message for the empty required fields');
  }
  if (verify.savesChange && after) {
    // A save sends what changed (or moves on, a form posted); one that sent nothing may still
    // have been waiting for a change the page did not count: that is for a person to look at.
    const site = originOf(after.info.url);
    const sent = (ev.requests ?? []).some((e) => !['GET', 'HEAD', 'OPTIONS'].includes(e.method) && originOf(e.url) === site) || ev.failedRequests.length > 0 || beforeUrl !== afterUrl;
    if (!sent) found.push({ text: 'saving sent nothing to the site', evidence: { kind: 'unclear', detail: 'The save control sent no request after the change' } });
    // A refusal (4xx) may be of the value we made up, not a fault: a person looks at it. A
    // server error still fails the step below.
    const refused = ev.failedRequests.filter((e) => e.status !== null && e.status >= 400 && e.status < 500);
    if (verify.allowClientErrors && refused.length) {
      found.push({ text: `the site refused the change: ${refused.slice(0, 3).map(describeRequest).join(', ')}`, evidence: { kind: 'unclear', detail: `The save was refused (${describeRequest(refused[0])})` } });
    }
  }
  if (verify.timely && (ev.timing?.reloads ?? 0) >= 2) {
    found.push({ text: 'the page keeps reloading itself and never settles', evidence: { kind: 'page_hang', path: pathOf(ev.openedUrl ?? after?.info.url), detail: 'the page keeps reloading itself' } });
  } else if (verify.timely && ev.timing) {
    // Over budget: the document's load, or the time until a page that did settle had settled.
    // A page that never stops changing within the wait is not called slow for it.
    const t = ev.timing;
    // A page still waiting for its own request when the wait ended is slow too; one that only
    // kept changing its DOM (animations, tickers) is not called slow for it.
    const ms = t.loadMs > t.budgetMs ? t.loadMs : (t.settled || t.waitingOn) && t.settleMs > t.budgetMs ? t.settleMs : 0;
    // Slow once but quick when the site was mapped: the moment was slow (this machine, say), not the page.
    const confirmed = t.mappedMs === undefined || t.mappedMs > t.budgetMs;
    // A data request the server answered late is slow by the browser's own measure, however
    // quick the page was when mapped (mapped signed out, say, before it asked for its data).
    const request = t.slowRequests?.[0];
    const budget = `budget ${(t.budgetMs / 1000).toFixed(1)} s`;
    if (request) {
      const named = `${request.method ? `${request.method} ` : ''}${pathOf(request.url)}`;
      found.push({ text: `the page's request ${named} took ${(request.ms / 1000).toFixed(1)} s to answer (${budget})`, evidence: { kind: 'slow', path: pathOf(after?.info.url), ms: request.ms, budget_ms: t.budgetMs, request: named } });
    } else if (ms && confirmed) {
      const what = ms === t.loadMs ? 'to load' : t.settled ? 'to finish rendering' : `and still waited for ${t.waitingOn}`;
      found.push({ text: `the page took ${(ms / 1000).toFixed(1)} s ${what} (${budget})`, evidence: { kind: 'slow', path: pathOf(after?.info.url), ms, budget_ms: t.budgetMs, ...(t.waitingOn && !t.settled && ms !== t.loadMs ? { request: t.waitingOn } : {}) } });
    }
  }
  if (verify.noPageErrors !== false && ev.pageErrors.length) {
    const message = ev.pageErrors[0].split('\n')[0];
    found.push({ text: `uncaught error: ${message}`, evidence: { kind: 'page_error', message } });
  }
  if (verify.noFailedRequests !== false) {
    // The document's own answer was judged above: under an error status, an ordinary page of
    // the site is unclear, and its request is not a failed request on top of that.
    const own = ev.contentAnswer && ev.navStatus !== null ? pathOf(ev.openedUrl ?? after?.info.url) : null;
    const isOwn = (e: NetworkEntry) => own !== null && e.method === 'GET' && e.status === ev.navStatus && pathOf(e.url) === own;
    const bad = ev.failedRequests.filter((e) => !isOwn(e) && (e.status === null ? true : verify.allowClientErrors ? e.status >= 500 : e.status >= 400));
    if (bad.length) {
      found.push({ text: `request failed: ${bad.slice(0, 3).map(describeRequest).join(', ')}`, evidence: requestEvidence(bad[0]) });
      for (const e of bad.slice(1, 3)) found.push({ text: '', evidence: requestEvidence(e) });
    }
  }
  return found;
}

/** The problems as text, one per failed check. */
export function checkExpectations(verify: StepVerify, ev: Evidence): string[] {
  return judgeStep(verify, ev).map((f) => f.text).filter(Boolean);
}

/** What a case's verdict is built from: each step's status, reason and evidence. */
export interface JudgedStep {
  status: string;
  error_message?: string;
  evidence?: VerdictEvidence[];
}

/**
 * The case's verdict. A failure stands only on evidence of a site fault; a case whose steps
 * could not be carried out on the page (the plan did not fit) asks for review instead.
 */
export function caseVerdict(status: VerdictStatus, steps: JudgedStep[]): CaseVerdict {
  const failing = steps.find((s) => s.status === 'failed' || s.status === 'needs_review' || s.status === 'error');
  const evidence = steps.flatMap((s) => s.evidence ?? []);
  if (status === 'failed' && failing) {
    const failed = steps.filter((s) => s.status === 'failed' && (s.evidence ?? []).some(isSiteFault));
    if (!failed.length) return { status: 'needs_review', reason: failing.error_message ?? 'The step could not be carried out on this page', evidence: failing.evidence ?? [] };
    const site = failed.flatMap((s) => (s.evidence ?? []).filter(isSiteFault));
    const reason = failed.map((s) => s.error_message ?? evidenceLine((s.evidence ?? []).filter(isSiteFault)[0])).join('; ');
    return { status, reason, evidence: site };
  }
  if (failing) return { status, reason: failing.error_message ?? '', evidence: failing.evidence ?? [] };
  const note = steps.find((s) => s.status === 'inconsistent');
  return { status, reason: note?.error_message ?? '', evidence: status === 'passed' ? [] : evidence };
}
