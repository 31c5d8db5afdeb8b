// The planner that needs no language model: scenarios per page from the page's kind and its
// controls, and test cases whose steps name their targets and carry concrete checks.
import { classifyActionLabel, combineRisks, isIrreversibleAddress, type Risk } from './agentPolicy';
import { changeSavePlan, changeSaveSteps } from './changeSavePlan';
import { noveltyOrder } from './crawlOrder';
import { dateFieldNamed, dateValue } from './dateInput';
import { linkUse, searchSubmitRefs, type FieldInfo, type FormInfo, type LinkInfo, type PageModel, type PageType } from './pageModel';
import type { PageFacts } from './pageFacts';
import type { PlannedCase, PlannedScenario, PlannedStep } from './planTypes';
import { CREATES, flatten } from './snapshotParser';

export interface PlannerPage {
  url: string;
  title: string;
  pageType: PageType;
  model: PageModel;
  /** Same-origin links this page's link check covers (each link is checked on one page only). */
  linksToCheck: LinkInfo[];
  /** What the DOM says about the page's forms (required fields, GET forms); null when unknown. */
  facts?: PageFacts | null;
  /** Statuses the crawl already saw, by URL without fragment: those links are judged without opening them again. */
  knownStatus?: Map<string, number | null>;
  /** How long the page took to open and settle when the site was mapped. */
  loadMs?: number;
  /** Of those, the 4xx pages that are ordinary pages of the site (see `isContentAnswer`). */
  contentAnswers?: Set<string>;
  /** Of those, the pages that say they have nothing to list (see `emptyListAnswer`). */
  emptyLists?: Set<string>;
}

/** Link checks that open their page; links the crawl already opened cost nothing and are all checked. */
const MAX_OPENED_LINK_CHECKS = 10;

const sameName = (a: string, b: string) => {
  const n = (s: string) => s.replace(/[*:]+/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
  return n(a) === n(b) || (n(a).length > 2 && n(b).includes(n(a))) || (n(b).length > 2 && n(a).includes(n(b)));
};

/** Whether an empty submit of the form should be refused: it says a field is required, or it asks for what a person must give. */
function expectsRequired(form: FormInfo, facts: PageFacts | null | undefined): boolean {
  if (facts?.required.some((r) => form.fields.some((f) => sameName(f.name, r)))) return true;
  if (form.fields.some((f) => /\*|\brequired\b/i.test(f.name))) return true;
  // Forms that ask for a way to reach the person, a password or a message cannot do without them.
  return form.fields.some((f) => ['email', 'password', 'message'].includes(f.kind));
}

/** A form sent with GET whose fields include free text: a search or filter form. */
function isGetLookup(form: FormInfo, facts: PageFacts | null | undefined): boolean {
  if (!facts?.getFormFields.length || form.fields.length > 3) return false;
  return form.fields.some((f) => (f.kind === 'text' || f.kind === 'search') && facts.getFormFields.some((g) => sameName(f.name, g)));
}

/**
 * Whether pressing the form's button sends what its fields hold. A group of controls read as a
 * form (a single-page app has no <form> to say so) may have picked a button that is no submit:
 * one that comes before every field it would send (a "Create an audience" above the message
 * box), or a group with nothing the page lets anyone fill in. Such a button is a control of the
 * page, pressed once as one, not a form's submit pressed by every form case.
 */
function sendsItsFields(form: FormInfo, m: PageModel): boolean {
  const fillable = form.fields.filter((f) => f.ref);
  if (!fillable.length) return false;
  const order = new Map<string, number>();
  flatten(m.nodes).forEach((n, i) => {
    if (n.ref) order.set(n.ref, i);
  });
  const at = form.submit?.ref ? order.get(form.submit.ref) : undefined;
  if (at === undefined) return true;
  return fillable.some((f) => (order.get(f.ref!) ?? -1) < at);
}

export interface PlannerContext {
  /** Words seen elsewhere on the site, used as search terms. */
  siteWords: string[];
  /** Known sign-in values (placeholders are used in steps; the executor substitutes). */
  hasCredentials: boolean;
  nextId(prefix: string): string;
  /**
   * A control of the site's frame (a sidebar's "Create a class") is tested on the first page
   * that claims it, not again on every page that shows it; true when this page may test it.
   */
  claimFrameControl?(name: string, pageUrl: string): boolean;
}

export interface PagePlan {
  scenarios: PlannedScenario[];
  cases: Map<string, PlannedCase[]>;
}

export const NO_MATCH_TERM = 'qzxv-no-such-item';

/** Test data by field kind. Passwords are made up per run, never reused from anywhere. */
export function sampleValue(kind: FieldInfo['kind'], seed: string): string {
  switch (kind) {
    case 'email':
      return `miravo.test+${seed}@example.com`;
    case 'password':
      return `Mv-${seed}-Test!42`;
    case 'name':
      return 'Ada Tester';
    case 'message':
      return 'Hello from an automated test run. Please ignore this message.';
    case 'phone':
      return '+15555550100';
    case 'number':
      return '2';
    case 'search':
      return 'test';
    default:
      return 'Test value';
  }
}

function quote(role: string, name: string): string {
  return `${role} "${name}"`;
}

function fieldRole(f: FieldInfo): string {
  return f.role;
}

function fillStep(id: string, f: FieldInfo, value: string, masked = false): PlannedStep {
  const step: PlannedStep = {
    id,
    action: f.kind === 'select' ? 'select' : 'fill',
    target: quote(fieldRole(f), f.name),
    value,
    expected: `${f.name} holds the value`,
    locator: { role: fieldRole(f), name: f.name },
    field_kind: f.kind,
  };
  if (masked) step.value_masked = true;
  return step;
}

function submitStep(id: string, form: FormInfo, expected: string, verify: PlannedStep['verify']): PlannedStep {
  const name = form.submit?.name ?? 'Submit';
  return { id, action: 'click', target: quote('button', name), expected, locator: { role: 'button', name }, verify };
}

/**
 * Opening the page a case starts on. What the page's own load does wrong (an uncaught error, a
 * missing image) is the load case's finding; every other case would only repeat it.
 */
function openStep(id: string, page: PlannerPage): PlannedStep {
  return { id, action: 'navigate', target: page.url, value: page.url, expected: `${page.title || page.url} opens`, verify: { statusOk: true, noPageErrors: false, noFailedRequests: false } };
}

function outline(steps: PlannedStep[]): PlannedScenario['steps'] {
  return steps.map((s) => ({ id: s.id, action: s.action, expected: s.expected }));
}

export function riskOfSteps(steps: PlannedStep[]): { risk: Risk; mutating: boolean; checkout: boolean; irreversible?: true } {
  const r = combineRisks(steps.filter((s) => s.action === 'click' && s.locator?.role === 'button').map((s) => classifyActionLabel(s.locator?.name ?? '')));
  // Pressing anything on a page that destroys what it shows ("Delete" on /my/account/destroy) is
  // final too, an empty submit included: a site without validation would take it.
  const presses = steps.some((s) => s.action === 'click' || s.action === 'press_key');
  if (presses && steps.some((s) => s.action === 'navigate' && isIrreversibleAddress(s.target ?? ''))) return { risk: 'high', mutating: true, checkout: true, irreversible: true };
  return { risk: r.risk, mutating: r.mutating, checkout: r.checkout };
}

interface Draft {
  kind: string;
  title: string;
  description: string;
  priority: 'high' | 'medium' | 'low';
  cases: Array<{
    title: string;
    description: string;
    steps: PlannedStep[];
    /** A case that only proves validation never submits anything. */
    safe?: boolean;
    /** Sends made-up data to the site (a message, an account): a lasting change, whatever its button says. */
    sendsData?: boolean;
    required_inputs?: PlannedCase['required_inputs'];
    auto_generate_data?: boolean;
  }>;
}

function pageDrafts(page: PlannerPage, ctx: PlannerContext): Draft[] {
  const drafts: Draft[] = [];
  const m = page.model;
  const mainHeading = m.headings[0];
  const label = page.title || page.url;
  const seed = ctx.nextId('d').replace(/\W/g, '');
  let n = 0;
  const sid = () => `s${++n}`;
  const reset = () => {
    n = 0;
  };

  reset();
  drafts.push({
    kind: 'load',
    title: 'Page loads cleanly',
    description: `Open ${label} and check that it answers without an error, shows its content and raises no uncaught script errors.`,
    priority: page.pageType === 'landing' || page.pageType === 'error' ? 'high' : 'medium',
    cases: [
      {
        title: `${label} loads without errors`,
        description: 'The page answers below 400 within the time budget, shows its main heading and raises no uncaught errors or failed requests.',
        steps: [
          {
            id: sid(),
            action: 'navigate',
            target: page.url,
            value: page.url,
            expected: mainHeading ? `The page opens and shows "${mainHeading}"` : 'The page opens',
            ...(page.loadMs !== undefined ? { mapped_load_ms: page.loadMs } : {}),
            verify: { statusOk: true, timely: true, ...(mainHeading ? { element: { role: 'heading', name: mainHeading }, softElement: true } : {}) },
          },
          { id: sid(), action: 'assert', expected: 'No uncaught script errors and no failed requests', verify: { noPageErrors: true, noFailedRequests: true } },
        ],
      },
    ],
  });

  if (page.linksToCheck.length) {
    reset();
    let opened = 0;
    // The links opened first are those to pages of their own, not more of one list.
    const checked = noveltyOrder(page.linksToCheck, page.url).filter((l) => {
      // Links that sign out or act (by their words, or as the page marks them) are never opened.
      const use = linkUse(l, page.facts);
      return use !== 'signs-out' && use !== 'acts' && (page.knownStatus?.has(l.href) || opened++ < MAX_OPENED_LINK_CHECKS);
    });
    const steps: PlannedStep[] = checked.map((l) => {
      const known = page.knownStatus?.get(l.href);
      return {
        id: sid(),
        action: 'check_link',
        target: quote('link', l.name),
        value: l.href,
        expected: `"${l.name}" leads to a working page`,
        ...(known !== undefined ? { known_status: known } : {}),
        ...(page.contentAnswers?.has(l.href) ? { known_content_answer: true } : {}),
        ...(page.emptyLists?.has(l.href) ? { known_empty_list: true } : {}),
        // A page the crawl already opened is tested on its own: its link is judged by its answer.
        // A page opened only here is also judged by its load (errors, missing images, time).
        verify: known !== undefined ? { statusOk: true, noPageErrors: false, noFailedRequests: false } : { statusOk: true, timely: true },
      };
    });
    drafts.push({
      kind: 'links',
      title: 'Links lead to working pages',
      description: `Follow the ${steps.length} link(s) of ${label} that no other page covers and check each one answers without an error.`,
      priority: 'medium',
      cases: [{ title: `Links on ${label} work`, description: 'Every link answers below 400.', steps }],
    });
  }

  const forms = m.forms.filter((f) => f.submit || f.isSearch);
  /** Forms whose button is no submit of theirs: it is one of the page's controls. */
  const notSubmits = new Set<FormInfo>();
  for (const form of forms) {
    const kinds = form.fields.map((f) => f.kind);
    if (form.isSearch || isGetLookup(form, page.facts) || (page.pageType === 'search' && kinds.includes('search'))) {
      const field = form.fields.find((f) => f.kind === 'search' || f.role === 'searchbox') ?? form.fields[0];
      const term = ctx.siteWords[0] ?? 'test';
      reset();
      // A search is sent the way people send it, with Enter in its field: search pages often
      // replace their button once typing starts (suggestions), and many have none.
      const searchStep = (expected: string, verify: PlannedStep['verify']): PlannedStep => ({ ...fillStep(sid(), field, '', false), expected, submit: true, verify });
      const hit = [openStep(sid(), page), { ...searchStep(`Results for "${term}" are listed`, { textAny: [term], pageReacts: true }), value: term }];
      reset();
      const miss = [
        openStep(sid(), page),
        // A page that lists nothing without saying so is not proof of a fault: that asks for review.
        {
          ...searchStep('The page says nothing matched', {
            textPattern: 'no\\b.{0,40}\\b(results?|match|matches|matching|products?|items?|data|entries|records|pages?|hits)|\\b0 (results?|matches|hits)|nothing (was )?found|not found|did not match|could ?n.t find',
            softText: true,
          }),
          value: NO_MATCH_TERM,
        },
      ];
      drafts.push({
        kind: 'search',
        title: 'Search finds items',
        description: 'Search for a word the site uses and for a word it does not, and check what each search shows.',
        priority: 'high',
        cases: [
          { title: `Search for "${term}" lists matching items`, description: 'A known word gives results that mention it.', steps: hit },
          { title: 'Search without matches says so', description: 'A made-up word gives a clear "no results" answer.', steps: miss },
        ],
      });
      continue;
    }
    if (kinds.includes('otp')) continue;
    if (!sendsItsFields(form, m)) {
      notSubmits.add(form);
      continue;
    }
    if (page.pageType === 'sign-in' && kinds.includes('password')) {
      const user = form.fields.find((f) => f.kind === 'email') ?? form.fields.find((f) => f.kind !== 'password');
      const pass = form.fields.find((f) => f.kind === 'password')!;
      reset();
      const wrong: PlannedStep[] = [openStep(sid(), page)];
      if (user) wrong.push(fillStep(sid(), user, `nobody+${seed}@example.com`));
      wrong.push(fillStep(sid(), pass, `wrong-${seed}`, true));
      wrong.push(
        submitStep(sid(), form, 'The page rejects the sign-in with an error message', {
          textPattern: 'wrong|invalid|incorrect|not recognised|not recognized|failed|error|try again',
          allowClientErrors: true,
        }),
      );
      reset();
      const valid: PlannedStep[] = [openStep(sid(), page)];
      if (user) valid.push({ ...fillStep(sid(), user, '{{username}}'), expected: `${user.name} holds the account name` });
      valid.push({ ...fillStep(sid(), pass, '{{password}}', true), expected: `${pass.name} holds the password` });
      valid.push(submitStep(sid(), form, 'The user is signed in: the sign-in form is gone or the page shows a sign-out control or the account', { signedIn: true }));
      reset();
      const emptySignIn: PlannedStep[] = [openStep(sid(), page), submitStep(sid(), form, 'The form refuses an empty sign-in and says what is missing', { validationShown: true, allowClientErrors: true })];
      drafts.push({
        kind: 'sign-in',
        title: 'Sign-in accepts the right account and rejects a wrong one',
        description: 'Try a made-up account (it must be refused with a message), then the real account (it must sign in, one-time code included).',
        priority: 'high',
        cases: [
          { title: 'Wrong credentials are rejected', description: 'A made-up account is refused with a visible message.', steps: wrong, safe: true },
          { title: 'An empty sign-in is refused', description: 'Submitting the sign-in form empty shows what is missing.', steps: emptySignIn, safe: true },
          {
            title: 'Sign in with a valid account',
            description: 'The real account signs in; a one-time code is asked of the user when the site wants one.',
            steps: valid,
            safe: true,
            required_inputs: [
              { field_name: 'username', label: user?.name ?? 'Email', field_type: 'email' },
              { field_name: 'password', label: pass.name, field_type: 'password' },
            ],
          },
        ],
      });
      continue;
    }
    // Any other form: an empty submit shows validation (when the form needs something), a valid submit goes through.
    reset();
    const validates = expectsRequired(form, page.facts);
    // An edit form shows what is stored: its fields are emptied first, or the "empty" submit
    // would save them as they stand. Emptied, a form without validation takes the blanks and
    // keeps them, so the case is a change to the site then.
    const holding = form.fields.filter((f) => f.ref && !['password', 'otp', 'checkbox', 'select'].includes(f.kind) && page.facts?.filled?.some((n) => sameName(f.name, n)));
    const empty = [
      openStep(sid(), page),
      ...holding.map((f) => ({ ...fillStep(sid(), f, ''), expected: `${f.name} is empty` })),
      submitStep(sid(), form, 'The form refuses to submit and says what is missing', { validationShown: true }),
    ];
    reset();
    const filled: PlannedStep[] = [openStep(sid(), page)];
    for (const f of form.fields) {
      if (f.kind === 'checkbox') continue;
      if (f.kind === 'select') {
        if (f.options.length) filled.push(fillStep(sid(), f, f.options[Math.min(1, f.options.length - 1)]));
        continue;
      }
      // A date or time goes in the form its field takes (a date input stays empty otherwise).
      const date = dateFieldNamed(f.name, page.facts);
      filled.push(fillStep(sid(), f, date ? dateValue(date) : sampleValue(f.kind, seed), f.kind === 'password'));
    }
    filled.push(submitStep(sid(), form, 'The form is accepted: the page moves on or confirms, without a server error', { pageReacts: true }));
    const formLabel = page.pageType === 'sign-up' ? 'Sign-up' : 'Form';
    drafts.push({
      kind: 'form',
      title: `${formLabel} validates input and submits`,
      description: `Submit "${form.submit?.name ?? 'the form'}" empty (validation must show), then with valid made-up data (it must go through).`,
      priority: page.pageType === 'sign-up' || page.pageType === 'checkout' ? 'high' : 'medium',
      cases: [
        ...(validates
          ? [{ title: 'Required fields are validated', description: 'An empty submit is refused with a visible hint.', steps: empty, ...(holding.length ? { sendsData: true } : { safe: true }) }]
          : []),
        ...(page.pageType === 'checkout'
          ? []
          : [{ title: `Submit ${formLabel.toLowerCase()} with valid data`, description: 'Made-up but valid data is accepted without a server error.', steps: filled, auto_generate_data: true, sendsData: true }]),
      ],
    });
  }

  if (page.pageType === 'listing') {
    const base = page.url.replace(/\/?$/, '/');
    // An item is a page: not a link the page marks as an action or a download.
    const item = m.links.find((l) => l.sameOrigin && l.href.startsWith(base) && l.href.length > base.length && linkUse(l, page.facts) === 'page');
    if (item) {
      reset();
      drafts.push({
        kind: 'listing',
        title: 'Items in the list open',
        description: `Open "${item.name}" from the list and check its page shows.`,
        priority: 'high',
        cases: [
          {
            title: `Open "${item.name}" from the list`,
            description: 'Clicking an item leads to its page.',
            steps: [
              openStep(sid(), page),
              { id: sid(), action: 'click', target: quote('link', item.name), expected: `The page of "${item.name}" opens`, locator: { role: 'link', name: item.name }, verify: { urlChanges: true, statusOk: true, element: { role: 'heading' } } },
            ],
          },
        ],
      });
    }
  }

  const formButtons = new Set(forms.filter((f) => !notSubmits.has(f)).map((f) => f.submit?.name));
  // A save control that waits for a change is pressed by its own case, after one.
  const saving = changeSavePlan(m, page.facts, new Set([...formButtons].filter((b): b is string => Boolean(b)).map((b) => b.trim().toLowerCase())));
  // Controls drawn in a picture (a diagram's node buttons) are what such an app is used by:
  // they come first, then those that add something new (a data table's "Add Row"). A name is
  // tried once (a second button called the same is found as the first).
  const drawn = new Set(flatten(m.nodes).filter((n) => n.attrs.drawn === true && n.ref).map((n) => n.ref));
  const creates = (b: { name: string }) => CREATES.test(b.name);
  const searchButtons = searchSubmitRefs(m);
  // A control shown disabled cannot be pressed: a click would only wait for it.
  const disabled = new Set(flatten(m.nodes).filter((n) => n.role === 'button' && n.ref && n.attrs.disabled).map((n) => n.ref));
  const usable = m.buttons.filter(
    (b) => b.name && !formButtons.has(b.name) && !(b.ref && (searchButtons.has(b.ref) || disabled.has(b.ref))) && classifyActionLabel(b.name).risk !== 'high' && !(b.frame && creates(b) && ctx.claimFrameControl && !ctx.claimFrameControl(b.name, page.url)),
  );
  const ordered = [...usable.filter((b) => drawn.has(b.ref)), ...usable.filter((b) => !drawn.has(b.ref) && creates(b)), ...usable.filter((b) => !drawn.has(b.ref) && !creates(b))];
  const controls = ordered.filter((b, i) => b.ref !== saving?.save.ref && ordered.findIndex((o) => o.name === b.name) === i).slice(0, 3);
  if (controls.length) {
    const permission = page.pageType === 'permission';
    reset();
    const cases = controls.map((b) => {
      let i = 0;
      const steps: PlannedStep[] = [
        { ...openStep(`s${++i}`, page) },
        {
          id: `s${++i}`,
          action: 'click',
          target: quote('button', b.name),
          expected: permission ? 'The page reacts whether the browser grants or denies the permission' : `"${b.name}" does what it says: the page reacts or a window opens`,
          locator: { role: 'button', name: b.name },
          // A control that changes nothing visible may need something first (a selection, a
          // filled field): that is for a person to look at. Errors and failed requests it causes still fail.
          verify: { pageReacts: true, softReact: true },
        },
      ];
      if (!permission && !drawn.has(b.ref) && creates(b)) {
        // Adding usually takes a second step: the new row or dialog has its own "Add" / "Save",
        // and only that sends the new item to the site. Its answer is what the case judges.
        steps.push({
          id: `s${++i}`,
          action: 'click',
          target: `the control that saves what "${b.name}" opened`,
          expected: `What "${b.name}" added is saved: the site takes it without a server error`,
          confirms: true,
          verify: { pageReacts: true, softReact: true, allowClientErrors: true },
        });
        return { title: `"${b.name}" adds and saves a new item`, description: 'The control opens something new, and confirming it sends it to the site, which takes it.', steps, sendsData: true };
      }
      // A drawn control is called by the node it sits on, which does not say what it does (it
      // may start a flow, or remove the node): pressing it is a change to the site.
      const unknownPurpose = drawn.has(b.ref);
      return { title: `"${b.name}" responds`, description: permission ? 'The permission request is answered and the page shows the outcome.' : 'The control reacts visibly.', steps, ...(unknownPurpose ? { sendsData: true } : {}) };
    });
    drafts.push({
      kind: permission ? 'permission' : 'controls',
      title: permission ? 'Permission request is handled' : 'Controls respond',
      description: permission
        ? 'Use the control that asks the browser for a permission and check the page copes with the answer.'
        : `Use ${controls.map((c) => `"${c.name}"`).join(', ')} and check each one reacts.`,
      priority: permission ? 'high' : 'medium',
      cases,
    });
  }
  if (saving) {
    reset();
    const { save, change } = saving;
    drafts.push({
      kind: 'save-change',
      title: `Changes are saved with "${save.name}"`,
      description: `"${save.name}" is disabled until something changes: change ${change.opens ? `a property of "${change.name}"` : `"${change.name}"`}, then press it and check the site accepts what it sends.`,
      priority: 'high',
      cases: [
        {
          title: `Change a setting, then "${save.name}"`,
          description: 'A change made as a person would make it is saved without a server error.',
          steps: [openStep(sid(), page), ...changeSaveSteps(saving, sid)],
          sendsData: true,
        },
      ],
    });
  }
  return drafts;
}

/** Scenarios for one page with their test cases. */
export function planPage(page: PlannerPage, ctx: PlannerContext): PagePlan {
  const scenarios: PlannedScenario[] = [];
  const cases = new Map<string, PlannedCase[]>();
  for (const d of pageDrafts(page, ctx)) {
    if (!d.cases.length) continue;
    const id = ctx.nextId('scn');
    const planned: PlannedCase[] = d.cases.map((c) => {
      const r = riskOfSteps(c.steps);
      if (c.sendsData) {
        r.mutating = true;
        if (r.risk === 'low') r.risk = 'medium';
      }
      return {
        id: ctx.nextId('tc'),
        scenario_id: id,
        title: c.title,
        description: c.description,
        priority: d.priority,
        page_url: page.url,
        steps: c.steps,
        risk: c.safe && !r.irreversible ? 'low' : r.risk,
        mutating: c.safe && !r.irreversible ? false : r.mutating,
        checkout: c.safe && !r.irreversible ? false : r.checkout,
        ...(c.required_inputs ? { required_inputs: c.required_inputs } : {}),
        ...(c.auto_generate_data ? { auto_generate_data: true } : {}),
      };
    });
    scenarios.push({
      id,
      title: d.title,
      description: d.description,
      priority: d.priority,
      page_url: page.url,
      page_type: page.pageType,
      steps: outline(planned[0]?.steps ?? []),
      kind: d.kind,
    });
    cases.set(id, planned);
  }
  return { scenarios, cases };
}

const PRIORITY_RANK = { high: 0, medium: 1, low: 2 } as const;

/**
 * Applies the user's words to a list: "only high", "skip links", "without search", "only sign-in".
 * Returns null when the words hold no instruction the planner understands.
 */
export function reviseByFeedback<T extends { title: string; priority: 'high' | 'medium' | 'low'; kind?: unknown }>(items: T[], feedback: string): T[] | null {
  const text = feedback.toLowerCase();
  const words = (s: string) => s.split(/[^a-z0-9-]+/).filter((w) => w.length > 2);
  const matches = (item: T, word: string) => `${item.title} ${String(item.kind ?? '')}`.toLowerCase().includes(word);
  const onlyPriority = /\bonly (the )?(high|medium|low)(\s+priority)?/.exec(text);
  if (onlyPriority) {
    const limit = PRIORITY_RANK[onlyPriority[2] as 'high' | 'medium' | 'low'];
    return items.filter((i) => PRIORITY_RANK[i.priority] <= limit);
  }
  const skip = /\b(?:skip|drop|remove|without|no|exclude|not)\s+(?:the\s+)?([a-z0-9 -]+)/.exec(text);
  if (skip) {
    const ws = words(skip[1]).slice(0, 2);
    if (ws.length) return items.filter((i) => !ws.some((w) => matches(i, w)));
  }
  const only = /\b(?:only|just)\s+(?:the\s+)?([a-z0-9 -]+)/.exec(text);
  if (only) {
    const ws = words(only[1]).slice(0, 2);
    const kept = items.filter((i) => ws.some((w) => matches(i, w)));
    if (kept.length) return kept;
  }
  return null;
}
