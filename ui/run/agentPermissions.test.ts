/*
 * Checks how the agent permission policy is turned into a start payload, parsed from its stored
 * text, and changed by the user, a project default or the server. The cases share no state: those
 * that need a permissions object build their own over an in-memory or a throwing storage. Two
 * things are tracked apart, the five policy values and the override mark, which decides whether a
 * project default may replace the values and whether a project run sends a payload.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_PERMISSIONS_STORAGE_KEY,
  AgentPermissions,
  DEFAULT_PERMISSION_VALUES,
  parseStoredPermissions,
  toPermissionPayload,
  type PermissionPolicyValues,
  type StorageProvider,
} from './agentPermissions';

/**
 * The backing map is returned beside the provider so that a test can read what was really written.
 * The provider hands out the same storage object on every call, and a missing key gives null, as
 * in Web Storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
  return { items, provider: (() => storage) as StorageProvider };
}

/**
 * Builds a fresh full policy from the defaults, so a row names only the members that differ from
 * them.
 */
const values = (change: Partial<PermissionPolicyValues> = {}): PermissionPolicyValues => ({
  ...DEFAULT_PERMISSION_VALUES,
  ...change,
});

describe('PermissionPayload', () => {
  // Checkout outranks mutating actions: with both on the risk is high, with mutations alone
  // medium, otherwise low. The run mode sets only the mode member, manual giving ask and
  // autonomous giving bypass, so an autonomous policy with nothing allowed still has risk low.
  it.each([
    ['nothing allowed', values(), 'ask', 'low'],
    ['mutations only', values({ allowMutatingActions: true }), 'ask', 'medium'],
    ['checkout without mutations', values({ allowCheckoutActions: true }), 'ask', 'high'],
    ['checkout and mutations', values({ allowCheckoutActions: true, allowMutatingActions: true }), 'ask', 'high'],
    ['autonomous, nothing allowed', values({ runMode: 'autonomous' }), 'bypass', 'low'],
    ['off-site and new pages do not raise the risk', values({ allowOffsiteNavigation: true, autoApproveNewPages: true }), 'ask', 'low'],
  ])('%s', (_name, policy, mode, risk) => {
    expect(toPermissionPayload(policy)).toEqual({
      mode,
      max_auto_risk: risk,
      allow_mutating_actions: policy.allowMutatingActions,
      allow_offsite_navigation: policy.allowOffsiteNavigation,
      allow_checkout_actions: policy.allowCheckoutActions,
      auto_approve_new_pages: policy.autoApproveNewPages,
    });
  });
});

describe('stored form', () => {
  // Unusable text falls back to the defaults as a whole, while a bad member falls back alone:
  // "Autonomous" gives manual but the flag beside it is kept. Flags go by truthiness, so 1 and
  // "yes" turn on, 0 and "" turn off.
  it.each([
    ['no entry', null, values()],
    ['text that is not JSON', '{not json', values()],
    ['JSON that is not an object', '"autonomous"', values()],
    ['runMode with a capital A', '{"runMode":"Autonomous","allowMutatingActions":true}', values({ allowMutatingActions: true })],
    ['exact autonomous', '{"runMode":"autonomous"}', values({ runMode: 'autonomous' })],
    [
      'truthy and falsy flags',
      '{"allowMutatingActions":1,"allowOffsiteNavigation":"yes","allowCheckoutActions":0,"autoApproveNewPages":""}',
      values({ allowMutatingActions: true, allowOffsiteNavigation: true }),
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseStoredPermissions(text)).toEqual(expected);
  });

  it('loads at start, writes the five values (never the override mark) on every change', () => {
    const { items, provider } = memoryStorage({
      [AGENT_PERMISSIONS_STORAGE_KEY]: JSON.stringify(values({ runMode: 'autonomous', allowCheckoutActions: true })),
    });
    const permissions = new AgentPermissions(provider);
    expect(permissions.getSnapshot()).toEqual({ ...values({ runMode: 'autonomous', allowCheckoutActions: true }), overridden: false });

    permissions.setAllowOffsiteNavigation(true);
    // The whole parsed object is compared, so an override mark that slipped into the stored text
    // would fail here.
    expect(JSON.parse(items.get(AGENT_PERMISSIONS_STORAGE_KEY)!)).toEqual(
      values({ runMode: 'autonomous', allowCheckoutActions: true, allowOffsiteNavigation: true }),
    );
    expect(permissions.overridden).toBe(true);
  });

  // Choices must live in memory when nothing can be saved. The reset then finds no readable entry
  // and ends at the default, manual.
  it('keeps working when the storage throws on read and write', () => {
    const broken: StorageProvider = () => ({
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('quota');
      },
    });
    const permissions = new AgentPermissions(broken);
    expect(permissions.runMode).toBe('manual');
    permissions.setRunMode('autonomous');
    expect(permissions.runMode).toBe('autonomous');
    permissions.resetToAdHoc();
    expect(permissions.runMode).toBe('manual');
  });
});

describe('project seeding and the override mark', () => {
  const projectDefault = values({ runMode: 'autonomous', autoApproveNewPages: true });

  // Each row runs its steps and then seeds. In the sync row the server turns checkout on, yet the
  // mark stays false, so the seed replaces all the values and checkout ends up off.
  it.each([
    ['without a change the project default applies', [], projectDefault],
    ['after a menu change the user values stay', [(p: AgentPermissions) => p.setAllowMutatingActions(true)], values({ allowMutatingActions: true })],
    [
      'after resetOverride the project default applies again',
      [(p: AgentPermissions) => p.setAllowMutatingActions(true), (p: AgentPermissions) => p.resetOverride()],
      projectDefault,
    ],
    [
      'a server sync keeps the mark as it is',
      [(p: AgentPermissions) => p.syncFromServer({ mode: 'bypass', allow_checkout_actions: true })],
      projectDefault,
    ],
  ])('%s', (_name, steps, expected) => {
    const permissions = new AgentPermissions(memoryStorage().provider);
    for (const step of steps) step(permissions);
    permissions.seedFromProjectDefault(projectDefault);
    const { overridden: _overridden, ...seen } = permissions.getSnapshot();
    expect(seen).toEqual(expected);
  });

  it('seeding does not write the stored form, so resetToAdHoc returns to the last own choice', () => {
    const { items, provider } = memoryStorage();
    const permissions = new AgentPermissions(provider);
    permissions.setAllowOffsiteNavigation(true);
    // Clearing the mark is needed first; with it set, the seed below would be ignored.
    permissions.resetOverride();
    permissions.seedFromProjectDefault(values({ runMode: 'autonomous' }));
    // The seed made the values in memory autonomous, but the stored text still holds the user's
    // manual policy with off-site navigation on, which is what the reset reads back.
    expect(JSON.parse(items.get(AGENT_PERMISSIONS_STORAGE_KEY)!)).toEqual(values({ allowOffsiteNavigation: true }));
    permissions.resetToAdHoc();
    expect(permissions.getSnapshot()).toEqual({ ...values({ allowOffsiteNavigation: true }), overridden: false });
  });

  // Only a project run without an override sends no payload; an ad-hoc run sends one whether or
  // not the mark is set.
  it.each([
    ['project run left alone', true, false, undefined],
    ['project run overridden', true, true, 'payload'],
    ['ad-hoc run', false, false, 'payload'],
    ['ad-hoc run overridden', false, true, 'payload'],
  ])('startPayload: %s', (_name, hasProject, override, expected) => {
    const permissions = new AgentPermissions(memoryStorage().provider);
    if (override) permissions.setRunMode('autonomous');
    const payload = permissions.startPayload(hasProject);
    if (expected === undefined) expect(payload).toBeUndefined();
    else expect(payload).toEqual(permissions.toPayload());
  });
});

describe('syncFromServer', () => {
  // The mode is matched exactly, so "BYPASS" gives manual, while the allow members go by
  // truthiness, so 1 counts as on. A sync replaces the full policy: members the server leaves out
  // are turned off.
  it.each([
    [
      'ask with every allow member true gives manual with all four on',
      { mode: 'ask', max_auto_risk: 'high', allow_mutating_actions: true, allow_offsite_navigation: true, allow_checkout_actions: true, auto_approve_new_pages: true },
      values({ allowMutatingActions: true, allowOffsiteNavigation: true, allowCheckoutActions: true, autoApproveNewPages: true }),
    ],
    ['bypass gives autonomous; missing members are off', { mode: 'bypass' }, values({ runMode: 'autonomous' })],
    ['an unknown mode gives manual', { mode: 'BYPASS', allow_offsite_navigation: 1 }, values({ allowOffsiteNavigation: true })],
    ['nothing gives the defaults', null, values()],
  ])('%s, and writes the stored form', (_name, policy, expected) => {
    const { items, provider } = memoryStorage();
    const permissions = new AgentPermissions(provider);
    permissions.syncFromServer(policy);
    const { overridden, ...seen } = permissions.getSnapshot();
    expect(seen).toEqual(expected);
    // Unlike the setters, a sync does not set the mark, though it does write the stored form.
    expect(overridden).toBe(false);
    expect(JSON.parse(items.get(AGENT_PERMISSIONS_STORAGE_KEY)!)).toEqual(expected);
  });

  it('tells observers of every change', () => {
    const permissions = new AgentPermissions(memoryStorage().provider);
    const seen: string[] = [];
    // The listener reads the mode while it is being called, so this also proves that the new value
    // is in place before observers are told, and that each change notifies once.
    permissions.subscribe(() => seen.push(permissions.runMode));
    permissions.setRunMode('autonomous');
    permissions.syncFromServer({ mode: 'ask' });
    expect(seen).toEqual(['autonomous', 'manual']);
  });
});
