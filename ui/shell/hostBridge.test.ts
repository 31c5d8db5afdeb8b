/*
 * Checks how the accessors answer with no host and with a partial fake bridge. The globals are
 * deleted after each test, so no fake carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../shared/hostBridge';
import { getHostBridge, getHostStreams, hasBridgeGroup } from './hostBridge';

describe('host bridge accessor', () => {
  afterEach(() => {
    delete window.miravo;
    delete window.miravoStreams;
  });

  it('answers null and no groups without a host (a plain browser)', () => {
    expect(getHostBridge()).toBeNull();
    expect(getHostStreams()).toBeNull();
    expect(hasBridgeGroup('store')).toBe(false);
  });

  it.each([
    ['store', true],
    ['webview', true],
    ['vault', false],
    ['updater', false],
  ] as const)('with a fake carrying store and webview, group %s -> %s', (group, expected) => {
    // `vault` is null and `updater` is absent. Null needs its own case because `typeof null` is
    // also `'object'`.
    window.miravo = { platform: 'linux', store: {}, webview: { tabs: {} }, vault: null } as unknown as HostBridge;
    expect(getHostBridge()?.platform).toBe('linux');
    expect(hasBridgeGroup(group)).toBe(expected);
  });
});
