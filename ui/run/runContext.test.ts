/*
 * Drives a RunContext joined to a real AgentPermissions over an in-memory store, so the tests see
 * both what the context keeps and what a change of project does to the user's permission override.
 * Each test builds its own pair through setup, so nothing passes between cases. In the tests that
 * switch projects, the first project is set before the permission is changed by hand, because
 * setting it afterwards would clear the override too early.
 */
import { describe, expect, it } from 'vitest';
import { AgentPermissions, type StorageProvider } from './agentPermissions';
import { DEFAULT_RUN_CONTEXT, RunContext } from './runContext';

function setup() {
  const items = new Map<string, string>();
  const provider: StorageProvider = () => ({
    // A Map answers undefined for a missing key, so the fallback turns that into the null a
    // browser storage would give.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  });
  const permissions = new AgentPermissions(provider);
  return { permissions, context: new RunContext(permissions) };
}

const shop = { id: 'proj-1', name: 'Shop', organizationName: 'Acme' };

describe('RunContext', () => {
  it('starts from the defaults', () => {
    expect(setup().context.getSnapshot()).toEqual(DEFAULT_RUN_CONTEXT);
  });

  it.each([
    ['a non-empty list', ['tc-1', 'tc-2'], ['tc-1', 'tc-2']],
    ['an empty list', [], null],
    ['null', null, null],
  ])('setReplayCaseIds with %s stores %j', (_name, ids, expected) => {
    const { context } = setup();
    context.setReplayCaseIds(ids);
    expect(context.replayCaseIds).toEqual(expected);
  });

  it.each([
    ['the project already set keeps the override', shop, true],
    ['another project clears it', { id: 'proj-2', name: 'Blog' }, false],
    ['null clears it', null, false],
  ])('setProjectContext: %s', (_name, next, overriddenAfter) => {
    const { context, permissions } = setup();
    context.setProjectContext(shop);
    permissions.setAllowMutatingActions(true);
    context.setProjectContext(next);
    expect(permissions.overridden).toBe(overriddenAfter);
    // Only the override mark is cleared. The value chosen by hand stays, so this is true in all
    // three cases.
    expect(permissions.allowMutatingActions).toBe(true);
    // The three fields are replaced together: Blog has no organizationName, so Acme from the first
    // project must become null rather than linger.
    expect([context.projectId, context.projectName, context.organizationName]).toEqual(
      next ? [next.id, next.name, (next as { organizationName?: string }).organizationName ?? null] : [null, null, null],
    );
  });

  it('clears the override with null even when no project was set', () => {
    const { context, permissions } = setup();
    permissions.setRunMode('autonomous');
    // The stored project id is already null here, but null never counts as the same project, so
    // the override is still reset.
    context.setProjectContext(null);
    expect(permissions.overridden).toBe(false);
  });

  it('after another project the start carries no permissions, even when the previous project was overridden', () => {
    const { context, permissions } = setup();
    context.setProjectContext(shop);
    permissions.setRunMode('autonomous');
    expect(permissions.startPayload(true)).toBeDefined();
    context.setProjectContext({ id: 'proj-2' });
    expect(permissions.startPayload(true)).toBeUndefined();
  });

  it('resetForNewSession clears the run and project but keeps engine and test mode, and reloads the stored policy', () => {
    const { context, permissions } = setup();
    permissions.setAllowOffsiteNavigation(true);
    context.setUrl('https://shop.example');
    context.setBrowser('firefox');
    context.setTestMode('flow_targeted');
    context.setFlowIntent('checkout');
    context.setRunId('run-1');
    context.setReplayCaseIds(['tc-1']);
    context.setProjectContext(shop);
    // The seed turns offsite navigation off for this project. The reset must bring back the true
    // set by hand above, which shows that seeding left the stored policy alone.
    permissions.seedFromProjectDefault({
      runMode: 'autonomous',
      allowMutatingActions: true,
      allowOffsiteNavigation: false,
      allowCheckoutActions: false,
      autoApproveNewPages: true,
    });

    context.resetForNewSession();
    expect(context.getSnapshot()).toEqual({ ...DEFAULT_RUN_CONTEXT, selectedBrowser: 'firefox', testMode: 'flow_targeted' });
    expect(permissions.getSnapshot()).toMatchObject({ runMode: 'manual', allowOffsiteNavigation: true, allowMutatingActions: false, overridden: false });
  });
});
