/*
 * Pins how backend JSON turns into workspace values and back, mostly with tables of inputs and
 * expected results. The readers are given missing, odd or contradictory members and must settle on
 * fixed defaults, while the writers must produce given bodies; one policy goes through both and
 * has to come back unchanged. The sitemap cases follow a raw graph first into pages and then,
 * together with the config fields, into a crawl state and message. The functions are called
 * directly on plain fixtures, so the tests need no server and no particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSitemapTree,
  fieldNameFromLabel,
  normaliseHttpUrl,
  readConfigField,
  readPermissionPolicy,
  readRunSummary,
  readSitemapView,
  resolvePageUrl,
  writeConfigFieldChanges,
  writeNewConfigField,
  writePermissionPolicy,
  type ConfigField,
} from './projectRecords';

describe('config fields on the wire', () => {
  // The rows follow the order of choice: a known type wins whatever its letter case, then
  // `credential` or a true `is_secret` gives password, and the rest is text. The type `file` also
  // overrules the category `auth`.
  it.each([
    [{ field_type: 'credential' }, 'password', 'credential'],
    [{ field_type: 'TEXT', category: 'auth' }, 'text', 'credential'],
    [{ field_type: 'secretish', is_secret: true }, 'password', 'input'],
    [{ field_type: 'secretish' }, 'text', 'input'],
    [{ field_type: 'file', category: 'auth' }, 'file', 'file'],
    [{ field_type: 'email' }, 'email', 'input'],
    [{}, 'text', 'input'],
  ])('reads %j as %s / %s, never with a value', (server, fieldType, category) => {
    // `value` must not come through, and `is_set: 'yes'` must read as false because only a literal
    // true counts.
    const field = readConfigField({ id: 'f1', project_id: 'p1', value: 'leaked', is_set: 'yes', ...server });
    expect(field).toEqual({
      id: 'f1',
      projectId: 'p1',
      fieldName: '',
      label: '',
      fieldType,
      category,
      isSecret: true,
      isSet: false,
    });
  });

  // A complete field; each row below replaces just the members it is about.
  const base: ConfigField = {
    id: '',
    projectId: 'p',
    fieldName: 'login_email',
    label: 'Login email',
    fieldType: 'email',
    category: 'credential',
    isSecret: true,
    isSet: true,
    value: 'a@b.c',
  };
  // A known type is written as it is, and an unknown one gives way to the category: `weird` with
  // `credential` becomes `credential`. The type `file` forces the category `other`, even over
  // `credential`.
  it.each([
    [{}, 'email', 'auth'],
    [{ fieldType: 'password', category: 'input' }, 'password', 'test-data'],
    [{ fieldType: 'file', category: 'credential' }, 'file', 'other'],
    [{ fieldType: 'weird', category: 'file' }, 'file', 'other'],
    [{ fieldType: 'weird', category: 'input' }, 'input', 'test-data'],
    [{ fieldType: 'weird', category: 'credential' }, 'credential', 'auth'],
  ])('writes a new field with %j as field_type %s, category %s', (change, fieldType, category) => {
    // The cast lets `weird`, which the type forbids, reach the fallback.
    const body = writeNewConfigField({ ...base, ...(change as Partial<ConfigField>) });
    expect(body).toEqual({
      field_name: 'login_email',
      label: 'Login email',
      field_type: fieldType,
      category,
      value: 'a@b.c',
      is_secret: true,
      required: false,
    });
  });

  // Type and category are not symmetrical: a category alone also sends a `field_type`, while a
  // type alone sends no category.
  it.each([
    [{}, { is_secret: true }],
    [{ label: 'L', value: 'v' }, { is_secret: true, label: 'L', value: 'v' }],
    [{ category: 'credential' }, { is_secret: true, field_type: 'credential', category: 'auth' }],
    [{ fieldType: 'number', category: 'input' }, { is_secret: true, field_type: 'number', category: 'test-data' }],
    [{ fieldType: 'text' }, { is_secret: true, field_type: 'text' }],
  ] as const)('an update with %j sends %j', (changes, body) => {
    expect(writeConfigFieldChanges(changes)).toEqual(body);
  });
});

describe('project permission policy on the wire', () => {
  // The rows fix which source wins. For the mode it is `run_mode`, then the rule, then
  // `require_confirmation`, then manual. A direct flag beats its rule, and a rule enabled with
  // `'yes'` reads as false although the default for new pages is true.
  it.each([
    ['absent', undefined, { runMode: 'manual', autoApproveNewPages: true }],
    ['require_confirmation false', { require_confirmation: false }, { runMode: 'autonomous' }],
    ['a run_mode rule', { rules: [{ id: 'run_mode', value: 'autonomous' }] }, { runMode: 'autonomous' }],
    ['run_mode beats the rule', { run_mode: 'manual', rules: [{ id: 'run_mode', value: 'autonomous' }] }, { runMode: 'manual' }],
    [
      'rule flags',
      { rules: [{ id: 'allow_mutating_actions', enabled: true }, { id: 'auto_approve_new_pages', enabled: 'yes' }] },
      { allowMutatingActions: true, autoApproveNewPages: false },
    ],
    ['direct flags beat rules', { allow_checkout_actions: true, rules: [{ id: 'allow_checkout_actions', enabled: false }] }, { allowCheckoutActions: true }],
    ['auto_allow_same_origin', { auto_allow_same_origin: false }, { autoApproveNewPages: false }],
  ])('reads %s', (_name, server, expected) => {
    // A partial match, so each row names just the members it tests.
    expect(readPermissionPolicy(server)).toMatchObject(expected);
  });

  it('writes every member, the fixed limits and the five rules in order, and reads back the same policy', () => {
    // The mode and three of the four flags differ from the defaults, so a member lost on the way
    // and refilled by a default would fail the comparison.
    const policy = {
      runMode: 'autonomous' as const,
      allowMutatingActions: true,
      allowOffsiteNavigation: false,
      allowCheckoutActions: true,
      autoApproveNewPages: false,
    };
    const body = writePermissionPolicy(policy);
    expect(body).toMatchObject({
      require_confirmation: false,
      auto_allow_same_origin: false,
      allowed_domains: [],
      denied_domains: [],
      max_depth: 3,
      max_pages: 100,
    });
    // Comparing arrays checks the order of the rules as well as their ids.
    expect((body.rules as { id: string }[]).map((rule) => rule.id)).toEqual([
      'run_mode',
      'allow_mutating_actions',
      'allow_offsite_navigation',
      'allow_checkout_actions',
      'auto_approve_new_pages',
    ]);
    expect(readPermissionPolicy(body)).toEqual(policy);
  });
});

describe('addresses and names', () => {
  it.each([
    ['example.com', 'https://example.com/'],
    ['  http://127.0.0.1:8080/app ', 'http://127.0.0.1:8080/app'],
    ['ftp://example.com', null],
    ['', null],
    ['   ', null],
  ])('normaliseHttpUrl(%j) is %j', (input, expected) => {
    expect(normaliseHttpUrl(input)?.href ?? null).toBe(expected);
  });

  // A run of other characters becomes one underscore: ` (main)` first gives `_main_`, and the last
  // underscore is then cut.
  it.each([
    ['Login E-mail (main)', 'login_e_mail_main'],
    ['  --API key--  ', 'api_key'],
    ['', ''],
  ])('fieldNameFromLabel(%j) is %j', (label, name) => {
    expect(fieldNameFromLabel(label)).toBe(name);
  });

  // `/cart` replaces the path `/base` because only the origin is kept. The spaces in `not a url`
  // cannot stand in a host, so that text ends up as an encoded path.
  it.each([
    ['https://shop.test/base', '', 'https://shop.test/base'],
    ['https://shop.test/base', '/cart', 'https://shop.test/cart'],
    ['https://shop.test', 'https://other.test/page', 'https://other.test/page'],
    ['', '/cart', '/cart'],
    ['', '', ''],
    ['https://shop.test', 'not a url', 'https://shop.test/not%20a%20url'],
  ])('resolvePageUrl(%j, %j) is %j', (base, page, expected) => {
    expect(resolvePageUrl(base, page)).toBe(expected);
  });
});

describe('the sitemap tree', () => {
  // The cases differ in what makes them replayable: `c1` has one step with a target, `c2` has
  // blank targets only, and `c3` has a target but says false itself. `severe` is no known risk,
  // and the blank page title must give way to the address.
  const sitemap = {
    updated_at: '2026-01-02T03:04:05Z',
    graph_json: {
      nodes: {
        'https://shop.test/': {
          title: '',
          scenarios: [
            {
              id: 's1',
              title: 'Browse',
              test_cases: [
                { id: 'c1', title: 'Recorded', step_defs: [{ target: ' ', value: '' }, { target: 'Cart' }] },
                { id: 'c2', title: 'Listed only', step_defs: [{ target: ' ' }], risk: 'severe', last_result: 'passed' },
                { id: 'c3', title: 'Told', replayable: false, step_defs: [{ target: 'x' }], steps: ['Open'] },
              ],
            },
          ],
        },
        'https://shop.test/authors': { title: 'Authors', page_type: 'list' },
      },
    },
  };

  it('numbers pages in node order and reads cases with their defaults', () => {
    const pages = buildSitemapTree(sitemap);
    // Page ids come from the position, starting at 0.
    expect(pages.map((page) => [page.id, page.title, page.pageType])).toEqual([
      ['page_0', 'https://shop.test/', 'page'],
      ['page_1', 'Authors', 'list'],
    ]);
    const [scenario] = pages[0]!.scenarios;
    expect(scenario!.status).toBe('approved');
    expect(scenario!.testCases.map((c) => [c.id, c.replayable, c.risk, c.lastResult])).toEqual([
      ['c1', true, 'medium', 'not_run'],
      ['c2', false, 'medium', 'passed'],
      ['c3', false, 'medium', 'not_run'],
    ]);
  });

  // `Authors` contains the marker `auth`, so it counts as a login page until a credential is set.
  // A status from the server overrules that guess, as the `/login` row shows. `Sign in` with a
  // blank matches neither `signin` nor `sign-in`.
  it.each([
    ['no sitemap', null, [], 'empty', null],
    ['a login-looking node (Authors) and no credential set', sitemap, [], 'partial', 'Public pages mapped. Add login credentials in Config, then re-run the map.'],
    ['a credential set', sitemap, [{ category: 'credential', isSet: true }], 'ready', null],
    [
      'a status naming invalid credentials',
      { graph_json: { sitemap_status: { auth_incomplete: true, auth_reason: 'invalid_credentials' } } },
      [],
      'partial',
      'Login failed — credentials look wrong or expired. Update Config and re-run the map.',
    ],
    ['a status saying complete', { graph_json: { nodes: { '/login': {} }, sitemap_status: { auth_incomplete: false } } }, [], 'ready', null],
    ['a page titled "Sign in" with a blank', { graph_json: { nodes: { 'https://a.test/x': { title: 'Sign in' } } } }, [], 'ready', null],
  ])('with %s the map is %s', (_name, map, fields, state, message) => {
    // Cast because the rows give just `category` and `isSet`, the two members the function reads.
    const view = readSitemapView(map, fields as ConfigField[]);
    expect(view.crawlState).toBe(state);
    expect(view.crawlMessage).toBe(message);
    expect(view.crawlProgress).toBe(state === 'partial' ? 50 : 0);
  });
});

describe('run summaries', () => {
  // The first execution run decides over the session: `EXECUTING` beats `completed`. Without a
  // `run_id`, its id becomes the run id too.
  it.each([
    [{ execution_runs: [{ id: 'r1', status: 'EXECUTING' }], status: 'completed' }, 'running', 'r1'],
    [{ status: 'cancelled', run_id: 'r0' }, 'stopped', 'r0'],
    [{ status: 'error' }, 'failed', undefined],
    [{}, 'created', undefined],
  ])('reads %j as %s', (server, status, runId) => {
    // A fixed clock makes the fallback for the missing creation time predictable.
    const summary = readRunSummary({ id: 's', ...server }, () => new Date('2026-01-01T00:00:00Z'));
    expect(summary).toMatchObject({ status, browser: 'chrome', createdAt: '2026-01-01T00:00:00.000Z', projectId: null });
    // Compared apart from the match above, so that a summary without the key passes as undefined.
    expect(summary.runId).toBe(runId);
  });
});
