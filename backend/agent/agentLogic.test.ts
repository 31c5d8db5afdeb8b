// The agent's pure reasoning: reading tool texts, classifying pages, the policy, feedback.
import { describe, expect, it } from 'vitest';
import { decideAutomatically, defaultPolicy, parsePolicy, classifyActionLabel, isIrreversibleAddress, policyFromProjectDefault } from './agentPolicy';
import { reviseByFeedback } from './builtinPlanner';
import { buildPageModel, classifyPage } from './pageModel';
import { parseConsole, parseNetwork, parsePageInfo, parseSnapshot } from './snapshotParser';
import { resolveLocator } from './targetResolution';
import { checkExpectations, type Evidence } from './stepJudge';
import { toolErrorText, type PageState } from './toolSession';
import { findCredentials } from './signInFlow';

/**
 * One reply holding the awkward cases together: a colon inside a link's name, a quoted text with a
 * colon, a link with a fragment, refs with and without a frame-like prefix, and fields that sit in
 * a plain group, not in a form node.
 */
const SNAPSHOT = `### Page
- Page URL: http://shop.test/login?next=/account
- Page Title: Sign in — Shop
### Snapshot
\`\`\`yaml
- generic [active] [ref=e1]:
  - navigation "Main" [ref=e2]:
    - link "Home: start" [ref=e3] [cursor=pointer]:
      - /url: /
    - link "Partner" [ref=e4]:
      - /url: https://other.test/x#top
  - main [ref=f1e5]:
    - heading "Sign in" [level=1] [ref=f1e6]
    - paragraph [ref=f1e7]: "Price: 12 EUR"
    - generic [ref=f1e8]:
      - textbox "Email" [ref=f1e9]
      - textbox "Password" [ref=f1e10]
      - button "Sign in" [ref=f1e11]
\`\`\``;

describe('reading tool replies', () => {
  it('parses refs, link addresses, inline text and names with colons', () => {
    const info = parsePageInfo(SNAPSHOT);
    // The text names no HTTP status, so the reader reports null and does not assume success.
    expect(info).toMatchObject({ url: 'http://shop.test/login?next=/account', title: 'Sign in — Shop', httpStatus: null });
    const model = buildPageModel(info.snapshotText!, info.url!, info.title!);
    // Addresses are made absolute against the page's own, so "/" becomes the shop's root, and the
    // fragment is cut, so "/x#top" is listed as "/x". That keeps two anchors into one page from
    // looking like two pages.
    expect(model.links).toEqual([
      { name: 'Home: start', href: 'http://shop.test/', ref: 'e3', sameOrigin: true, region: 'navigation' },
      { name: 'Partner', href: 'https://other.test/x', ref: 'e4', sameOrigin: false, region: 'navigation' },
    ]);
    expect(model.text).toContain('Price: 12 EUR');
    // Nothing in the snapshot is marked as a form. The two textboxes and the button grouped under
    // f1e8 are read as one, with the button as its submit.
    expect(model.forms).toHaveLength(1);
    // Both fields have the role textbox, so the kind has to come from their names. The password
    // kind matters further on, as this page is classified as a sign-in page.
    expect(model.forms[0].fields.map((f) => [f.ref, f.kind])).toEqual([['f1e9', 'email'], ['f1e10', 'password']]);
    expect(model.forms[0].submit).toEqual({ ref: 'f1e11', name: 'Sign in' });
    expect(classifyPage(model, null).pageType).toBe('sign-in');
  });

  it('splits console entries, keeping stack lines with their uncaught error', () => {
    // The TypeError line has no level tag, so it starts an uncaught error, and the indented stack
    // line joins it. The next tagged line starts a new entry. The summary line and the blank lines
    // produce none, which leaves three entries.
    const text = '### Result\nTotal messages: 3 (Errors: 3, Warnings: 0)\n\n[ERROR] Failed to load resource: 404 @ http://x/a:1\nTypeError: boom\n    at http://x/:1:2\n[ERROR] oops @ http://x/:3';
    expect(parseConsole(text)).toEqual([
      { kind: 'error', text: 'Failed to load resource: 404 @ http://x/a:1' },
      { kind: 'pageerror', text: 'TypeError: boom\n    at http://x/:1:2' },
      { kind: 'error', text: 'oops @ http://x/:3' },
    ]);
  });

  it('reads the numbered request list with statuses and failures', () => {
    // The numbers jump from 4 to 7 and must be kept as they are, not counted anew. A failed
    // request has no status: it is null, with the network error in its own member. The closing
    // note is not a request.
    const text = '### Result\n4. [POST] http://x/contact => [500] Internal Server Error\n7. [GET] http://x/api => [FAILED] net::ERR_ABORTED\n\nNote: 2 static requests not shown';
    expect(parseNetwork(text)).toEqual([
      { index: 4, method: 'POST', url: 'http://x/contact', status: 500, failure: null },
      { index: 7, method: 'GET', url: 'http://x/api', status: null, failure: 'net::ERR_ABORTED' },
    ]);
  });

  it('re-resolves a target by name when its ref changed, loosely when the name grew', () => {
    // "Send message" still finds the button now called "Send message now", and letter case does
    // not matter for the email field. A name that matches nothing gives null, not the only button
    // there is, so a step cannot press the wrong control.
    const nodes = parseSnapshot('- button "Send message now" [ref=e9]\n- textbox "Email address" [ref=e4]');
    expect(resolveLocator(nodes, { role: 'button', name: 'Send message' })?.ref).toBe('e9');
    expect(resolveLocator(nodes, { role: 'textbox', name: 'email address' })?.ref).toBe('e4');
    expect(resolveLocator(nodes, { role: 'button', name: 'Delete' })).toBeNull();
  });
});

describe('tool errors as users read them', () => {
  // What the tool server answered when a typed value could not be filled in.
  const FILL_FAILED =
    '### Error\nError: browserBackend.callTool: Error: Element is not an <input>, <textarea>, <select> or [contenteditable]\nCall log:\n' +
    '\u001b[2m  - waiting for locator(\'aria-ref=e5\')\u001b[22m\n\u001b[2m    - fill("correct-horse-battery")\u001b[22m\n';
  // A tool's error can echo what was typed, and this text is shown to users. The call log and the
  // code listing are cut off whole; a value left in the error line itself is masked. Only the
  // typed text is treated that way: in the last row the ref e999 is also a parameter, yet it stays
  // readable. Repeated "Error:" prefixes shrink to one.
  it.each([
    ['a fill whose call log echoes the value', FILL_FAILED, { element: 'Password', target: 'e5', text: 'correct-horse-battery' }, 'Error: Element is not an <input>, <textarea>, <select> or [contenteditable]'],
    ['an error followed by the code it ran', '### Error\nTimeout 5000ms exceeded.\n### Ran Playwright code\n```js\nawait page.fill(\'s3cret-pin\');\n```', { text: 's3cret-pin' }, 'Timeout 5000ms exceeded.'],
    ['a value repeated in the error line itself', '### Error\nCould not type "hunter22" into the field', { text: 'hunter22' }, 'Could not type "‹redacted›" into the field'],
    ['a plain error, refs left alone', '### Error\nError: Ref e999 not found in the current page snapshot.', { target: 'e999', text: 'ab' }, 'Error: Ref e999 not found in the current page snapshot.'],
  ])('%s', (_label, raw, params, expected) => {
    expect(toolErrorText(raw, params)).toBe(expected);
  });
});

describe('validation verdicts', () => {
  // Builds a page state from a snapshot with the real model builder, so the judge sees what it
  // would see in a run. Address and snapshot are the only things that vary.
  const state = (url: string, yaml: string): PageState => {
    const model = buildPageModel(yaml, url, 'Feedback');
    return { info: { url, title: 'Feedback', httpStatus: null, tabs: [], snapshotText: yaml, modalState: null }, model, snapshotText: yaml };
  };
  // The sentence about required fields stands on the page from the start. It reads like a
  // validation message, so the judge has to compare before and after and count only what is new.
  const FORM = '- main [ref=e1]:\n  - heading "Feedback" [level=1] [ref=e2]\n  - paragraph [ref=e3]: Fields marked * are required.\n  - textbox "Name" [ref=e4]\n  - button "Send" [ref=e5]';
  const url = 'http://shop.test/feedback';
  const post = { index: 9, method: 'POST', url, status: 200, failure: null };
  // The page before the submit is always the form. Tests choose the page after it and the requests
  // sent; everything else is empty, so no other trouble can decide the verdict.
  const evidence = (after: string, requests: Evidence['requests'] = []): Evidence => ({
    before: state(url, FORM), after: state(url, after), navStatus: null, pageErrors: [], consoleErrors: [], failedRequests: [], requests, popup: null,
  });
  // The last column says whether validation counts as shown. Rows two and four have the same
  // unchanged page and differ only in the post: sent and accepted with no new message means no
  // validation, while nothing sent means the browser stopped the form. In the last row a request
  // did go out, but to another origin, so it does not count as the form being submitted.
  it.each([
    ['a post answered with a thank-you page on the same address', evidence('- main [ref=e1]:\n  - paragraph [ref=e3]: Thanks for your feedback!', [post]), false],
    ['a hint that stood on the page before the submit', evidence(FORM, [post]), false],
    ['a new alert after the post (server-side validation)', evidence(`${FORM}\n  - alert [ref=e6]: Please enter your name.`, [post]), true],
    ['nothing sent and still on the page (the browser held the form back)', evidence(FORM), true],
    ['only another site\'s beacon went out', evidence(FORM, [{ ...post, url: 'https://stats.example.net/collect' }]), true],
  ])('%s', (_label, ev, passes) => {
    // The check returns a list of unmet expectations, so an empty list means the expectation held.
    expect(checkExpectations({ validationShown: true }, ev).length === 0).toBe(passes);
  });
});

describe('page classification', () => {
  // The title is left empty, so the type has to come from the nodes, the address and the status. A
  // null status means unknown, not an error.
  const page = (yaml: string, url = 'http://x/p', status: number | null = null) => classifyPage(buildPageModel(yaml, url, ''), status).pageType;
  // Some rows fix which sign wins. Status 404 gives "error" although the content looks ordinary.
  // Sign-up and search share one address, so their fields decide. One email field is enough for
  // "form" when it has a submit. The listing's links lie below its own path, "/p/a" and "/p/b"
  // under "/p", and a bare heading is "landing" only at the root.
  it.each([
    ['an error status', '- heading "Hello" [ref=e1]', 'http://x/p', 404, 'error'],
    ['a one-time code form', '- generic [ref=e1]:\n  - textbox "One-time code" [ref=e2]\n  - button "Verify" [ref=e3]', 'http://x/v', null, 'two-factor'],
    ['a new password with a name', '- generic [ref=e1]:\n  - textbox "Full name" [ref=e2]\n  - textbox "Choose a password" [ref=e3]\n  - button "Create account" [ref=e4]', 'http://x/s', null, 'sign-up'],
    ['a search form', '- search [ref=e1]:\n  - searchbox "Search products" [ref=e2]\n  - button "Search" [ref=e3]', 'http://x/s', null, 'search'],
    ['a two-field form', '- generic [ref=e1]:\n  - textbox "Your name" [ref=e2]\n  - textbox "Message" [ref=e3]\n  - button "Send" [ref=e4]', 'http://x/c', null, 'form'],
    ['a lone email field with its submit', '- generic [ref=e1]:\n  - textbox "Email address" [ref=e2]\n  - button "Join the list" [ref=e3]', 'http://x/n', null, 'form'],
    ['child links', '- link "A" [ref=e1]:\n  - /url: /p/a\n- link "B" [ref=e2]:\n  - /url: /p/b', 'http://x/p', null, 'listing'],
    ['the root', '- heading "Welcome" [ref=e1]', 'http://x/', null, 'landing'],
    ['a location button', '- button "Share my location" [ref=e1]', 'http://x/l', null, 'permission'],
    ['a price and a cart button', '- heading "Lamp" [ref=e1]\n- paragraph [ref=e2]: "Price: 9 EUR"\n- button "Add to cart" [ref=e3]', 'http://x/lamp', null, 'detail'],
    ['plain text', '- heading "About" [ref=e1]\n- paragraph [ref=e2]: We make things.', 'http://x/about', null, 'content'],
  ])('%s → %s', (_label, yaml, url, status, expected) => {
    expect(page(yaml, url, status)).toBe(expected);
  });
});

describe('agent policy', () => {
  // Full addresses and bare paths are both accepted, and words may be joined by a hyphen or an
  // underscore. The word "account" alone is not enough: "/my/account" stays an ordinary page to
  // visit.
  it.each([
    ['http://site.test/my/account/destroy', true],
    ['/users/7/delete-account', true],
    ['http://site.test/account/close_account', true],
    ['http://site.test/my/account', false],
    ['http://site.test/issues/5', false],
  ])('%s is an irreversible address: %s', (url, expected) => {
    expect(isIrreversibleAddress(url)).toBe(expected);
  });


  // Allowances do not stand in for each other. "Send message" runs once mutating actions are
  // allowed, but "Place order" also needs the checkout allowance, which lifts the risk limit as
  // well. Wording matters too: "Delete comment" counts as mutating, while "Delete my account" and
  // "Destroy" stay blocked with that same allowance. In ask mode even a harmless low-risk action
  // is not decided automatically.
  it.each([
    ['ask payload keeps asking', { mode: 'ask' }, { risk: 'low', mutating: false, checkout: false, offsite: false }, true],
    ['low risk runs in bypass', { mode: 'bypass' }, { risk: 'low', mutating: false, checkout: false, offsite: false }, true],
    ['mutating needs its allowance', { mode: 'bypass' }, classifyActionLabel('Send message'), false],
    ['mutating with the allowance', { mode: 'bypass', allow_mutating_actions: true }, classifyActionLabel('Send message'), true],
    ['checkout needs its allowance', { mode: 'bypass', allow_mutating_actions: true }, classifyActionLabel('Place order'), false],
    ['checkout allowed raises the limit to high', { mode: 'bypass', allow_mutating_actions: true, allow_checkout_actions: true }, classifyActionLabel('Place order'), true],
    ['closing the account is a final step, not a mere edit', { mode: 'bypass', allow_mutating_actions: true }, classifyActionLabel('Delete my account'), false],
    ['destroying needs the final-step allowance', { mode: 'bypass', allow_mutating_actions: true }, classifyActionLabel('Destroy'), false],
    ['a plain delete stays a mutating action', { mode: 'bypass', allow_mutating_actions: true }, classifyActionLabel('Delete comment'), true],
  ] as const)('%s', (_label, payload, risk, allowed) => {
    // Members missing from a row's payload are filled in from the default policy, so each row
    // states only what it is about.
    const policy = parsePolicy(payload as Record<string, unknown>, defaultPolicy(false));
    expect(decideAutomatically(policy, { ...risk }).allowed).toBe(allowed);
  });

  // A project's settings come as flat flags or as a list of rules, and both end in the same
  // policy. "autonomous" becomes bypass and "manual" becomes ask. The risk limit follows the
  // allowances: low with none, medium with mutating actions, high with checkout. In the second row
  // new pages are approved although no rule mentions them.
  it.each([
    ['flags of the saved form', { run_mode: 'autonomous', allow_mutating_actions: true, auto_approve_new_pages: false }, { mode: 'bypass', max_auto_risk: 'medium', allow_mutating_actions: true, auto_approve_new_pages: false }],
    ['rules when flags are absent', { rules: [{ id: 'run_mode', value: 'manual' }, { id: 'allow_checkout_actions', enabled: true }] }, { mode: 'ask', max_auto_risk: 'high', allow_checkout_actions: true, auto_approve_new_pages: true }],
    ['no confirmation means autonomous', { require_confirmation: false }, { mode: 'bypass', max_auto_risk: 'low' }],
  ])('project default policy: %s', (_label, stored, expected) => {
    expect(policyFromProjectDefault(stored)).toMatchObject(expected);
  });

  it('keeps members that a change leaves out', () => {
    // Parsing twice stands for a policy changed during a run: the second payload names one
    // allowance, and the mode and offsite permission set by the first must survive. Falling back
    // to defaults here would silently undo the user's choices.
    const base = parsePolicy({ mode: 'bypass', allow_offsite_navigation: true }, defaultPolicy(true));
    expect(parsePolicy({ allow_mutating_actions: true }, base)).toMatchObject({ mode: 'bypass', allow_offsite_navigation: true, allow_mutating_actions: true, max_auto_risk: 'medium', auto_approve_new_pages: true });
  });
});

describe('feedback and credentials', () => {
  const items = [
    { title: 'Page loads cleanly', priority: 'medium' as const, kind: 'load' },
    { title: 'Links lead to working pages', priority: 'medium' as const, kind: 'links' },
    { title: 'Search finds items', priority: 'high' as const, kind: 'search' },
  ];
  // Null means the feedback asks for no change, which differs from a revised list that happens to
  // be empty. "only high priority" filters by priority and leaves one of the three items; "skip
  // the links" removes one and keeps the order of the rest.
  it.each([
    ['skip the links', ['Page loads cleanly', 'Search finds items']],
    ['only high priority', ['Search finds items']],
    ['just search', ['Search finds items']],
    ['looks good to me', null],
  ])('"%s"', (feedback, expected) => {
    const revised = reviseByFeedback(items, feedback);
    expect(revised ? revised.map((i) => i.title) : null).toEqual(expected);
  });

  // Key names vary: a "login_" prefix and a capital letter are both accepted, and an email serves
  // as the username. A pin is not taken for a password, and without one the result is null as a
  // whole, not a username alone.
  it.each([
    [{ login_email: 'a@b.c', login_password: 'pw' }, { username: 'a@b.c', password: 'pw' }],
    [{ Email: 'a@b.c', password: 'pw' }, { username: 'a@b.c', password: 'pw' }],
    [{ username: 'ann', pin: '1234' }, null],
  ])('credentials from %j', (values, expected) => {
    expect(findCredentials(values)).toEqual(expected);
  });
});

describe('a run without a working browser', () => {
  it('ends with a report that fails the start page instead of failing the run', async () => {
    const { createTestingAgent } = await import('./index');
    const events: Array<Record<string, unknown>> = [];
    const run = createTestingAgent({ llm: null }).start(
      {
        sessionId: 's', runId: 'r', userId: 'u', url: 'http://unreachable.test/', mode: 'full_site', flowIntent: null,
        permissions: { mode: 'bypass' }, projectId: null, replayCaseIds: null, maxPages: null, maxDepth: null,
      },
      {
        // Each tool call resolves with a failure and does not throw, which is how a missing tool
        // client looks to the agent. No page can be opened, so all the run has to report is that
        // failure.
        callTool: async (tool) => ({ command_id: 'c', success: false, error: `No tool client for ${tool}` }),
        emit: (e) => events.push(e),
        memory: null,
        signal: new AbortController().signal,
        log: () => {},
      },
    );
    await run.done;
    const report = run.report() as { partial: boolean; total_failed: number; pages_tested: Array<{ page_type: string }> };
    // The run was not cut short: it did what it could and recorded the start page as an error
    // page, so the report is complete, with at least one failed case.
    expect(report.partial).toBe(false);
    expect(report.pages_tested.map((p) => p.page_type)).toEqual(['error']);
    expect(report.total_failed).toBeGreaterThan(0);
    // The report event must still come last, since a client waiting for it would otherwise never
    // learn that the run ended.
    expect(events.at(-1)?.type).toBe('session_report_ready');
  });
});
