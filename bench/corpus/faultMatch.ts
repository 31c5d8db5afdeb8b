// What a run's report claims is wrong (failed cases, pages the crawl found answering 4xx/5xx,
// any other list of problems the report carries), and which planted faults those claims find:
// a claim finds a fault when its kind fits and it names the fault's page or one of the fault's
// requests. Pure logic: the bench feeds it reports, faults files and hit counts.
import type { FaultLocation, PlantedFault } from './corpusApps';

/** Where the fault proxy points the images it breaks. */
const MISSING_IMAGES = '/__planted_missing__/';

export type ClaimKind = 'post_500' | 'not_found' | 'script_error' | 'strip_validation' | 'dead_submit' | 'broken_image' | 'slow';

export interface Claim {
  source: 'case' | 'sitemap' | 'report';
  pageUrl: string;
  /** The case title or the report member the claim came from. */
  title: string;
  /** What the report says is wrong (error texts, evidence), one line. */
  text: string;
  kinds: ClaimKind[];
}

const KIND_RULES: Array<[ClaimKind, RegExp]> = [
  ['script_error', /uncaught|page[ _]?error|script error/i],
  ['post_500', /\b5\d\d\b|server error/i],
  ['not_found', /\b404\b|not found/i],
  ['broken_image', /\bimage\b|\.(png|svg|jpe?g|gif|webp|ico)\b|"resource"/i],
  ['strip_validation', /validation|required fields?|what is missing/i],
  ['dead_submit', /changed nothing|did nothing|no navigation|nothing (on the page )?changed|had no effect|no_effect/i],
  ['slow', /\bslow|budget|took \d|\d(\.\d+)?\s?s to (load|settle|answer)|timed out|timeout/i],
];

/** Which claim kinds count as finding a fault of each planted kind. */
const COMPATIBLE: Record<string, ClaimKind[]> = {
  post_500: ['post_500'],
  not_found: ['not_found'],
  script_error: ['script_error'],
  strip_validation: ['strip_validation', 'dead_submit'],
  dead_submit: ['dead_submit', 'strip_validation'],
  broken_image: ['broken_image'],
  slow: ['slow'],
};

export function kindsOf(text: string): ClaimKind[] {
  return KIND_RULES.filter(([, re]) => re.test(text)).map(([k]) => k);
}

const CASE_KNOWN = new Set(['test_case_id', 'title', 'status', 'duration_ms', 'scenario_id', 'scenario_title', 'failed_step_id', 'steps']);
const REPORT_KNOWN = new Set(['pages_tested', 'sitemap', 'summary', 'run_id', 'session_id', 'url', 'mode', 'flow_intent', 'started_at', 'completed_at']);

function oneLine(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** Every problem the report claims. */
export function claimsOf(report: Record<string, unknown> | null): Claim[] {
  if (!report) return [];
  const claims: Claim[] = [];
  const pages = Array.isArray(report.pages_tested) ? (report.pages_tested as Array<Record<string, unknown>>) : [];
  for (const page of pages) {
    for (const c of (page.test_case_reports as Array<Record<string, unknown>>) ?? []) {
      if (c.status !== 'failed') continue;
      // Everything the case says beyond its bookkeeping: its error, its failed steps' errors,
      // and any evidence member the report gives it.
      const parts: string[] = [];
      for (const [key, value] of Object.entries(c)) if (!CASE_KNOWN.has(key) && value !== undefined && value !== null) parts.push(oneLine(value));
      for (const step of (c.steps as Array<Record<string, unknown>>) ?? []) {
        if (step.status === 'failed' || step.evidence) parts.push(oneLine({ ...step, duration_ms: undefined }));
      }
      const text = parts.join(' | ');
      claims.push({ source: 'case', pageUrl: String(page.url ?? ''), title: String(c.title ?? ''), text, kinds: kindsOf(text) });
    }
  }
  for (const entry of (report.sitemap as Array<Record<string, unknown>>) ?? []) {
    const status = typeof entry.status === 'number' ? entry.status : null;
    if (status === null || status < 400) continue;
    const text = `${String(entry.url)} answered ${status}${entry.note ? ` (${oneLine(entry.note)})` : ''}`;
    claims.push({ source: 'sitemap', pageUrl: String(entry.url ?? ''), title: 'crawl', text, kinds: kindsOf(text) });
  }
  // Lists of problems the report may carry besides its cases (broken links, slow pages, …).
  for (const [key, value] of Object.entries(report)) {
    if (REPORT_KNOWN.has(key) || !Array.isArray(value)) continue;
    for (const item of value) {
      if (!item || typeof item !== 'object') continue;
      const record = item as Record<string, unknown>;
      const text = oneLine(record);
      const pageUrl = String(record.page_url ?? record.url ?? record.page ?? '');
      claims.push({ source: 'report', pageUrl, title: key, text, kinds: kindsOf(text) });
    }
  }
  return claims;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Does `url` hit the location? A location's params must match when the URL has a query. */
export function locationMatches(loc: FaultLocation, url: URL, requireParams: boolean): boolean {
  if (decode(url.pathname) !== decode(loc.path)) return false;
  if (!loc.params) return true;
  if (!requireParams && !url.search) return true;
  for (const [k, v] of Object.entries(loc.params)) {
    const got = url.searchParams.get(k);
    if (v === null ? got !== null && got !== '' : got !== String(v)) return false;
  }
  return true;
}

function pageLocations(f: PlantedFault): FaultLocation[] {
  const out: FaultLocation[] = [];
  if (f.page) out.push(f.page);
  if (f.path) out.push({ path: f.path, ...(f.params ? { params: f.params } : {}) });
  for (const a of f.also ?? []) out.push(typeof a === 'string' ? { path: a } : a);
  return out;
}

function requestLocations(f: PlantedFault): FaultLocation[] {
  const out = pageLocations(f);
  if (f.asset) out.push({ path: f.asset });
  for (const s of f.submit ? ([] as FaultLocation[]).concat(f.submit) : []) out.push(s);
  return out;
}

/** The URLs a claim's text names (absolute, or paths taken against the site's origin). */
export function urlsIn(text: string, origin: string): URL[] {
  const out: URL[] = [];
  for (const m of text.matchAll(/(https?:\/\/[^\s"'()<>|,]+|(?<![\w.])\/[^\s"'()<>|,]*)/g)) {
    try {
      out.push(new URL(m[1].replace(/[.;:]+$/, ''), origin));
    } catch {
      // not a URL after all
    }
  }
  return out;
}

function toUrl(s: string, origin: string): URL | null {
  try {
    return new URL(s, origin);
  } catch {
    return null;
  }
}

/** Does this claim find this fault? */
export function claimFinds(claim: Claim, fault: PlantedFault, origin: string): boolean {
  const wanted = COMPATIBLE[fault.kind] ?? [];
  if (!claim.kinds.some((k) => wanted.includes(k))) return false;
  // A thrown error is recognised by what it says, wherever the report puts it.
  if (fault.kind === 'script_error') {
    const message = fault.message ?? "Planted fault: this page's script crashed";
    return claim.text.includes(message);
  }
  // A server error the claim pins on requests finds the fault only when one of them is the
  // fault's own: another request failing on the same page is another fault.
  if (fault.kind === 'post_500' && fault.path) {
    const failing = [...claim.text.matchAll(/\b[A-Z]{3,7} (\S+) → 5\d\d\b/g)].map((m) => toUrl(m[1], origin)).filter((u): u is URL => u !== null);
    if (failing.length) return failing.some((u) => requestLocations(fault).some((loc) => locationMatches(loc, u, false)));
  }
  const page = toUrl(claim.pageUrl, origin);
  if (page && pageLocations(fault).some((loc) => locationMatches(loc, page, true))) return true;
  const named = urlsIn(claim.text, origin);
  // The proxy points a broken image at a missing file named after the original, so the image
  // is recognised wherever a case met it (a sign-in that returns to the page, say).
  if (fault.kind === 'broken_image' && fault.match && named.some((u) => u.pathname.startsWith(MISSING_IMAGES) && decode(u.pathname).includes(fault.match!))) return true;
  return named.some((u) => requestLocations(fault).some((loc) => locationMatches(loc, u, false)));
}

/** A claim reduced to what it says, for telling the same claim on two runs apart from a new one. */
export function claimSignature(claim: Claim, origin: string): string {
  const page = toUrl(claim.pageUrl, origin);
  const text = claim.text.split(origin).join('');
  // Measured times and the run's own made-up values (seeds glued to words) differ per run.
  const plain = (s: string) => s.replace(/\d+(\.\d+)?\s?m?s\b/g, '#t').replace(/([a-z+-])\d+/gi, '$1#');
  return `${page ? decode(page.pathname) + page.search : claim.pageUrl}\n${plain(claim.title)}\n${plain(text)}`;
}

export interface FaultVerdict {
  fault: PlantedFault;
  hits: number;
  /** The claims that find it (only claims the healthy run did not make too). */
  foundBy: Claim[];
}

export interface MatchResult {
  faults: FaultVerdict[];
  /** Faulted-run claims that find no planted fault (nor repeat a healthy-run claim). */
  unexplained: Claim[];
  /** Faulted-run claims the healthy run made as well. */
  alsoHealthy: Claim[];
}

/**
 * Matches a faulted run's claims to the planted faults. A fault counts as found only when it
 * fired (the proxy's hits) and a claim the healthy run did not also make finds it.
 */
export function matchFaults(faults: PlantedFault[], hits: Map<string, number>, claims: Claim[], healthyClaims: Claim[] | null, origin: string, healthyOrigin: string): MatchResult {
  const healthy = new Set((healthyClaims ?? []).map((c) => claimSignature(c, healthyOrigin)));
  const alsoHealthy = claims.filter((c) => healthy.has(claimSignature(c, origin)));
  const fresh = claims.filter((c) => !healthy.has(claimSignature(c, origin)));
  const verdicts = faults.map((fault) => ({ fault, hits: hits.get(fault.id) ?? 0, foundBy: fresh.filter((c) => claimFinds(c, fault, origin)) }));
  const unexplained = fresh.filter((c) => !verdicts.some((v) => v.foundBy.includes(c)));
  return { faults: verdicts, unexplained, alsoHealthy };
}

export function isFound(v: FaultVerdict): boolean {
  return v.hits > 0 && v.foundBy.length > 0;
}
