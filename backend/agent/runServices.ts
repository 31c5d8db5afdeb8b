// What the parts of one run share: the start input, the browser tools, the sign-in flow, the
// policy in force, and the ways to tell the user something or wait for an answer.
import type { AgentControl, AgentHost, AgentStartInput, RunEvent } from '../orchestrator/agentContract';
import type { AgentPolicy } from './agentPolicy';
import type { BrowserLock, ControlKind } from './controlGates';
import type { LlmPlanner } from './llmPlanner';
import type { PageModel, PageType } from './pageModel';
import type { PageFacts } from './pageFacts';
import type { PageDataMemory } from './pageReadiness';
import type { SignInFlow } from './signInFlow';
import type { SitePermissionStore } from './sitePermissions';
import type { ToolSession } from './toolSession';

export interface RunOptions {
  toolTimeoutMs: number;
  maxPages: number;
  maxDepth: number;
  llm: LlmPlanner | null;
  sitePermissions: SitePermissionStore;
  /** A page whose load or settle takes longer than this is reported as slow. */
  pageBudgetMs: number;
}

export interface AgentServices {
  readonly input: AgentStartInput;
  readonly host: AgentHost;
  readonly options: RunOptions;
  readonly tools: ToolSession;
  readonly lock: BrowserLock;
  readonly auth: SignInFlow;
  /** The start URL's origin: what counts as the site. */
  readonly origin: string;
  /** The user's remarks during the run, read by the planner. */
  readonly notes: string[];
  /** The data each mapped page asked for as it loaded: a case opening it knows when it is complete. */
  readonly pageData?: PageDataMemory;
  policy(): AgentPolicy;
  emit(event: RunEvent): void;
  say(text: string): void;
  phase(phase: string, message?: string): void;
  nextId(prefix: string): string;
  checkpoint(stage: string, pageUrl: string | null, label: string): void;
  /** Throws when the run was stopped or a rewind is pending. */
  checkInterrupts(): void;
  /** Sets up the wait, then asks (the ask may be answered at once). */
  wait(kinds: ControlKind[], ask: () => void): Promise<AgentControl>;
  isStopped(): boolean;
  projectValues(): Promise<Record<string, string>>;
}

export class RewindSignal extends Error {
  constructor(readonly stage: string, readonly pageUrl: string | null, readonly feedback: string) {
    super('rewind');
  }
}

export interface CrawledPage {
  url: string;
  requestedUrl: string;
  title: string;
  depth: number;
  httpStatus: number | null;
  pageType: PageType;
  reason: string;
  model: PageModel;
  offsite: boolean;
  /** The page that linked here and the link's words (for reach paths). */
  from: { url: string; label: string } | null;
  note?: string;
  behindSignIn: boolean;
  /** How long the page took to open and settle, in milliseconds. */
  loadMs?: number;
  /** What its DOM says about its forms and links. */
  facts?: PageFacts;
  /** Mapped before the crawl signed in: a page only a signed-out visitor sees, tested signed out. */
  signedOut?: boolean;
}

export function pathOf(url: string | null | undefined): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

export function originOf(url: string | null | undefined): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

/** The URL without its fragment, except a fragment that is a client-side route ("#/…", "#!/…", "#view/…"). */
export function normalizeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (!/^#!?[\w-]*\/./.test(u.hash)) u.hash = '';
    return u.toString();
  } catch {
    return url;
  }
}
