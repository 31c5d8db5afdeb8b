// The backend's project records and how they read into the workspace's values: config fields,
// the project's default run policy, the sitemap tree, run summaries and project members. Pure
// functions, so the wire rules are tested without a screen or a server.
import type { PermissionPolicyValues } from '../run/agentPermissions';
import { isRecord, readText as text } from './recordFields';

export type ConfigFieldType = 'text' | 'email' | 'password' | 'number' | 'file';
export type ConfigFieldCategory = 'credential' | 'input' | 'file';

export interface ConfigFieldFile {
  name: string;
  bytes: Blob;
}

/**
 * The literal type of `isSecret` rules out a field that is not secret, whatever the server says.
 * Fields read from the backend carry neither `value` nor `file`; those two travel towards it.
 */
export interface ConfigField {
  id: string;
  projectId: string;
  fieldName: string;
  label: string;
  fieldType: ConfigFieldType;
  category: ConfigFieldCategory;
  isSecret: true;
  isSet: boolean;
  /** Create and update requests only; the backend never sends a value back. */
  value?: string;
  file?: ConfigFieldFile;
}

export type PermissionPolicy = PermissionPolicyValues;

/**
 * Frozen because it is one shared object: a write to it throws in module code instead of changing
 * the defaults for everyone. The values equal what `readPermissionPolicy` makes of an empty
 * object.
 */
export const DEFAULT_PERMISSION_POLICY: Readonly<PermissionPolicy> = Object.freeze({
  runMode: 'manual',
  allowMutatingActions: false,
  allowOffsiteNavigation: false,
  allowCheckoutActions: false,
  autoApproveNewPages: true,
});

const FIELD_TYPES: readonly ConfigFieldType[] = ['email', 'password', 'number', 'text', 'file'];

type Json = Record<string, unknown>;

/**
 * Turns what is no object into an empty one, so nested reads can be chained without null checks
 * and end in undefined.
 */
function record(value: unknown): Json {
  return isRecord(value) ? value : {};
}

function isFieldType(value: string): value is ConfigFieldType {
  return (FIELD_TYPES as readonly string[]).includes(value);
}

export function readConfigField(raw: unknown): ConfigField {
  const server = record(raw);
  const t = text(server.field_type).toLowerCase();
  // A known type wins, and letter case does not matter. Otherwise `credential` or a true
  // `is_secret` means password, so `secretish` with `is_secret: true` is masked as one and without
  // it reads as text.
  const fieldType: ConfigFieldType = isFieldType(t)
    ? t
    : t === 'credential' || server.is_secret === true
      ? 'password'
      : 'text';
  // The resolved type comes first, so a file stays a file even in the category `auth`. For other
  // types, `test-data`, `other` and a missing category read alike as `input`.
  const category: ConfigFieldCategory =
    fieldType === 'file' ? 'file' : t === 'credential' || text(server.category) === 'auth' ? 'credential' : 'input';
  // Built member by member, so a `value` in the answer is not carried over. Only a literal true
  // makes `isSet` true.
  return {
    id: text(server.id),
    projectId: text(server.project_id),
    fieldName: text(server.field_name),
    label: text(server.label),
    fieldType,
    category,
    isSecret: true,
    isSet: server.is_set === true,
  };
}

export function readConfigFields(raw: unknown): ConfigField[] {
  return Array.isArray(raw) ? raw.map(readConfigField) : [];
}

/** The server's field_type for a type, or for a category when no type is known. */
function serverFieldType(fieldType: string | undefined, category: ConfigFieldCategory | undefined): string {
  // A known type is sent unchanged. An unknown or missing one is replaced by the category, and the
  // `credential` this can yield is read back by `readConfigField` as a password.
  if (fieldType && isFieldType(fieldType)) return fieldType;
  return category === 'credential' ? 'credential' : category === 'file' ? 'file' : 'input';
}

/**
 * Translates to the server's names. `readConfigField` recognises credentials by the `auth` written
 * here, so the two must change together.
 */
function serverCategory(category: ConfigFieldCategory | undefined): string {
  return category === 'credential' ? 'auth' : category === 'file' ? 'other' : 'test-data';
}

/**
 * Sends every key, with an empty `value` when none was given. The type `file` fixes the category
 * to `other`, so the two agree even when the field came in as a credential.
 */
export function writeNewConfigField(field: ConfigField): Json {
  return {
    field_name: field.fieldName,
    label: field.label,
    field_type: serverFieldType(field.fieldType, field.category),
    category: field.fieldType === 'file' ? 'other' : serverCategory(field.category),
    value: field.value ?? '',
    is_secret: true,
    required: false,
  };
}

/**
 * An absent member means "leave as it is". `file` is handled by `updateConfigField` through an
 * upload and is ignored by `writeConfigFieldChanges`.
 */
export interface ConfigFieldChanges {
  label?: string;
  fieldName?: string;
  category?: ConfigFieldCategory;
  fieldType?: ConfigFieldType;
  value?: string;
  file?: ConfigFieldFile;
}

/** The PATCH body of an update that carries no new file. */
export function writeConfigFieldChanges(changes: ConfigFieldChanges): Json {
  const body: Json = { is_secret: true };
  // Compared with undefined and not tested for truth, so an empty string still goes out, for
  // example to blank a value.
  if (changes.fieldName !== undefined) body.field_name = changes.fieldName;
  if (changes.label !== undefined) body.label = changes.label;
  if (changes.value !== undefined) body.value = changes.value;
  // A category alone must bring a matching type along: `{ category: 'credential' }` sends the type
  // `credential` and the category `auth`. A type alone leaves the category out.
  if (changes.fieldType !== undefined || changes.category !== undefined) {
    body.field_type = serverFieldType(changes.fieldType, changes.category);
  }
  if (changes.category !== undefined) body.category = serverCategory(changes.category);
  return body;
}

/**
 * Undefined for a value that is no boolean lets `??` move on to the next source, while a real
 * false stops there.
 */
function bool(value: unknown): boolean | undefined {
  return value === true || value === false ? value : undefined;
}

export function readPermissionPolicy(raw: unknown): PermissionPolicy {
  const p = record(raw);
  // An entry that is no object becomes an empty one, whose missing id matches no rule.
  const rules = Array.isArray(p.rules) ? p.rules.map(record) : [];
  // With duplicate ids the first entry wins.
  const rule = (id: string) => rules.find((entry) => entry.id === id);
  // The fallback applies only when there is no such rule. A rule that exists decides, and anything
  // but a literal true, even a missing `enabled`, counts as false.
  const flag = (id: string, fallback: boolean) => {
    const found = rule(id);
    return found ? found.enabled === true : fallback;
  };
  const ruleMode = rule('run_mode')?.value;
  // Each source counts only with one of the two known modes, so a `run_mode` of `fast` falls
  // through to the rule. With nothing usable the result is manual, the mode that asks for
  // confirmation.
  const runMode =
    p.run_mode === 'autonomous' || p.run_mode === 'manual'
      ? p.run_mode
      : ruleMode === 'autonomous' || ruleMode === 'manual'
        ? ruleMode
        : p.require_confirmation === false
          ? 'autonomous'
          : 'manual';
  // A direct boolean goes before the rule of the same name. New pages have a source in between: if
  // `auto_allow_same_origin` is present at all, it decides by truthiness and the rule is not
  // consulted, so null there reads as false.
  return {
    runMode,
    allowMutatingActions: bool(p.allow_mutating_actions) ?? flag('allow_mutating_actions', false),
    allowOffsiteNavigation: bool(p.allow_offsite_navigation) ?? flag('allow_offsite_navigation', false),
    allowCheckoutActions: bool(p.allow_checkout_actions) ?? flag('allow_checkout_actions', false),
    autoApproveNewPages:
      bool(p.auto_approve_new_pages) ??
      ('auto_allow_same_origin' in p ? Boolean(p.auto_allow_same_origin) : flag('auto_approve_new_pages', true)),
  };
}

/**
 * States the same choices more than once: as direct members, as `auto_allow_same_origin` and
 * `require_confirmation`, and as rules. They must stay in step, because `readPermissionPolicy`
 * stops at the first source it finds and would hide a mismatch. The domain lists and the two
 * limits do not depend on the policy, so each save sends the same ones.
 */
export function writePermissionPolicy(policy: PermissionPolicy): Json {
  return {
    run_mode: policy.runMode,
    allow_mutating_actions: policy.allowMutatingActions,
    allow_offsite_navigation: policy.allowOffsiteNavigation,
    allow_checkout_actions: policy.allowCheckoutActions,
    auto_approve_new_pages: policy.autoApproveNewPages,
    allowed_domains: [],
    denied_domains: [],
    auto_allow_same_origin: policy.autoApproveNewPages,
    require_confirmation: policy.runMode === 'manual',
    max_depth: 3,
    max_pages: 100,
    rules: [
      { id: 'run_mode', value: policy.runMode },
      { id: 'allow_mutating_actions', enabled: policy.allowMutatingActions },
      { id: 'allow_offsite_navigation', enabled: policy.allowOffsiteNavigation },
      { id: 'allow_checkout_actions', enabled: policy.allowCheckoutActions },
      { id: 'auto_approve_new_pages', enabled: policy.autoApproveNewPages },
    ],
  };
}

/** An absolute http(s) URL from what a user typed, or null. A bare host gets https. */
export function normaliseHttpUrl(input: string): URL | null {
  const trimmed = input.trim();
  if (!trimmed) return null;
  const candidate = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  try {
    // The constructor throws on text it cannot parse, such as a host with spaces, and the catch
    // turns that into null.
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * `--API key--` goes to `--api key--`, then `_api_key_`, then `api_key`. A label without a Latin
 * letter or digit gives an empty name, so callers must be ready for one.
 */
export function fieldNameFromLabel(label: string): string {
  return label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

// ---- The sitemap tree -------------------------------------------------------------------------

export type CaseRisk = 'high' | 'medium' | 'low';
export type CaseResult = 'passed' | 'failed' | 'needs_review' | 'not_run';

export interface SavedTestCase {
  id: string;
  title: string;
  description: string;
  risk: CaseRisk;
  lastResult: CaseResult;
  steps: string[];
  replayable: boolean;
}

export interface SavedScenario {
  id: string;
  title: string;
  status: string;
  testCases: SavedTestCase[];
}

export interface SitemapPage {
  id: string;
  url: string;
  pageType: string;
  title: string;
  scenarios: SavedScenario[];
}

const RISKS: readonly string[] = ['high', 'medium', 'low'];
const RESULTS: readonly string[] = ['passed', 'failed', 'needs_review', 'not_run'];

function readTestCase(raw: unknown): SavedTestCase {
  const c = record(raw);
  const stepDefs = Array.isArray(c.step_defs) ? c.step_defs.map(record) : [];
  // A step counts as recorded when its target or value holds more than blanks; one such step is
  // enough, and an empty list gives false.
  const recorded = stepDefs.some((step) => text(step.target).trim() !== '' || text(step.value).trim() !== '');
  const risk = text(c.risk);
  const result = text(c.last_result);
  // A boolean `replayable` from the server beats what the steps suggest. An unknown risk such as
  // `severe` becomes `medium`, and an unknown result `not_run`, so the casts hold.
  return {
    id: text(c.id),
    title: text(c.title),
    description: text(c.description),
    risk: RISKS.includes(risk) ? (risk as CaseRisk) : 'medium',
    lastResult: RESULTS.includes(result) ? (result as CaseResult) : 'not_run',
    steps: Array.isArray(c.steps) ? c.steps.map(text) : [],
    replayable: bool(c.replayable) ?? recorded,
  };
}

function readScenario(raw: unknown): SavedScenario {
  const s = record(raw);
  return {
    id: text(s.id),
    title: text(s.title),
    status: text(s.status) || 'approved',
    testCases: Array.isArray(s.test_cases) ? s.test_cases.map(readTestCase) : [],
  };
}

/** The page → scenario → case tree of a dashboard's sitemap, in the server's node order. */
export function buildSitemapTree(sitemap: unknown): SitemapPage[] {
  const nodes = record(record(record(sitemap).graph_json).nodes);
  // The id is a position in this one reading, so after another crawl the same page may get a
  // different id. The address is the node's own key.
  return Object.entries(nodes).map(([url, raw], index) => {
    const node = record(raw);
    return {
      id: `page_${index}`,
      url,
      pageType: text(node.page_type) || 'page',
      title: text(node.title) || url,
      scenarios: Array.isArray(node.scenarios) ? node.scenarios.map(readScenario) : [],
    };
  });
}

/**
 * `readSitemapView` yields `empty`, `partial` or `ready`; `crawling` is not derived from a
 * sitemap.
 */
export type CrawlState = 'empty' | 'crawling' | 'partial' | 'ready';

/**
 * Must be lower case, since they are searched in lowered text. They match inside words too:
 * `/authors` contains `auth`.
 */
const LOGIN_MARKERS = ['login', 'signin', 'sign-in', 'log-in', 'signup', 'register', 'auth', 'oauth', 'sso', 'mfa', '2fa'];

export const PARTIAL_MAP_MESSAGE = 'Public pages mapped. Add login credentials in Config, then re-run the map.';
export const INVALID_CREDENTIALS_MESSAGE =
  'Login failed — credentials look wrong or expired. Update Config and re-run the map.';

function looksLikeLogin(page: SitemapPage): boolean {
  // The line break keeps a marker from matching across the seam: an address ending in `sign` and a
  // title `In` do not make `signin`.
  const haystack = `${page.url}\n${page.title}`.toLowerCase();
  return LOGIN_MARKERS.some((marker) => haystack.includes(marker));
}

export interface SitemapView {
  pages: SitemapPage[];
  updatedAt: string | null;
  crawlState: CrawlState;
  crawlMessage: string | null;
  crawlProgress: number;
}

/** What a dashboard's sitemap says about the map: its pages, age and whether sign-in is missing. */
export function readSitemapView(sitemap: unknown, configFields: readonly ConfigField[]): SitemapView {
  const pages = buildSitemapTree(sitemap);
  // Told apart from an empty map: null is `empty`, while `{}` is present and reads as `ready` with
  // no pages.
  const present = sitemap !== null && sitemap !== undefined;
  const map = record(sitemap);
  const updatedAt = typeof map.updated_at === 'string' ? map.updated_at : null;
  const rawStatus = record(map.graph_json).sitemap_status;
  // Null here means the server gave no verdict. A status of an odd kind becomes an empty object
  // and still counts as a verdict, one that asks for no login.
  const status = rawStatus === undefined || rawStatus === null ? null : record(rawStatus);
  // The server's status has the last word. Without one, login is taken to be missing when a page
  // looks like a login page and no credential field is set.
  const loginNeeded = status
    ? status.auth_incomplete === true
    : present &&
      pages.some(looksLikeLogin) &&
      !configFields.some((field) => field.category === 'credential' && field.isSet);
  if (!present) return { pages, updatedAt, crawlState: 'empty', crawlMessage: null, crawlProgress: 0 };
  if (loginNeeded) {
    // The server's own text goes first, then the message for its reason. A guess made without a
    // status ends in the general message.
    const message =
      text(status?.message) ||
      (status?.auth_reason === 'invalid_credentials' ? INVALID_CREDENTIALS_MESSAGE : PARTIAL_MAP_MESSAGE);
    return { pages, updatedAt, crawlState: 'partial', crawlMessage: message, crawlProgress: 50 };
  }
  return { pages, updatedAt, crawlState: 'ready', crawlMessage: null, crawlProgress: 0 };
}

/**
 * The members are optional because `sitemapStatus` casts the answer unchecked and may return an
 * empty object.
 */
export interface SitemapStatus {
  status?: 'queued' | 'running' | 'ready' | 'partial' | 'failed';
  message?: string;
  error?: string;
  pages_mapped?: number;
  auth_incomplete?: boolean;
}

// ---- Run history ------------------------------------------------------------------------------

export type RunStatus = 'completed' | 'running' | 'failed' | 'stopped' | 'created';

export interface RunSummary {
  id: string;
  projectId: string | null;
  url: string;
  browser: string;
  createdAt: string;
  updatedAt?: string;
  runId?: string;
  status: RunStatus;
}

/**
 * Folds the server's synonyms together regardless of letter case, so `Complete` gives `completed`.
 * An unknown or empty word counts as `created`.
 */
function runStatus(value: string): RunStatus {
  switch (value.toLowerCase()) {
    case 'completed':
    case 'complete':
      return 'completed';
    case 'running':
    case 'executing':
    case 'started':
      return 'running';
    case 'failed':
    case 'error':
      return 'failed';
    case 'stopped':
    case 'cancelled':
      return 'stopped';
    default:
      return 'created';
  }
}

/**
 * The clock is a parameter so that a missing creation time can be tested; it is asked only then.
 */
export function readRunSummary(raw: unknown, now: () => Date = () => new Date()): RunSummary {
  const session = record(raw);
  const runs = Array.isArray(session.execution_runs) ? session.execution_runs.map(record) : [];
  // The first entry is taken as the latest run. Nothing is sorted here, so this relies on the
  // server's order.
  const latest = runs[0];
  const runId = text(session.run_id) || text(latest?.id);
  // For the status the run comes before the session, the reverse of the run id above: a session
  // marked `completed` whose first run is `EXECUTING` reads as `running`.
  const summary: RunSummary = {
    id: text(session.id),
    projectId: typeof session.project_id === 'string' ? session.project_id : null,
    url: text(session.target_url) || text(session.url),
    browser: text(session.browser) || 'chrome',
    createdAt: text(session.created_at) || now().toISOString(),
    status: runStatus(text(latest?.status) || text(session.status)),
  };
  // The optional members are added only with a value, so otherwise the key is absent.
  if (typeof session.updated_at === 'string') summary.updatedAt = session.updated_at;
  if (runId) summary.runId = runId;
  return summary;
}

// ---- Page addresses ---------------------------------------------------------------------------

/** Where the explorer opens a saved page: its own address, or a path on the project's origin. */
export function resolvePageUrl(baseUrl: string, pageUrl: string): string {
  const base = normaliseHttpUrl(baseUrl);
  const target = pageUrl.trim();
  // No page means the project address itself, with its path; the later branches use the origin
  // alone.
  if (!target) return base ? base.href : '';
  if (target.startsWith('/')) return base ? new URL(target, base.origin).href : target;
  // A single word also parses as a host, so a page path needs its leading slash to be read as a
  // path.
  const absolute = normaliseHttpUrl(target);
  if (absolute) return absolute.href;
  if (!base) return target;
  try {
    // Reached by text that is no address, such as `not a url`, which becomes `/not%20a%20url` on
    // the project's origin.
    return new URL(`/${target}`, base.origin).href;
  } catch {
    return base.href;
  }
}
