/*
 * Runs install against a stub host context and checks what it leaves behind: operations in the
 * registry, a stream handler, the current test browser and a quit task. Operations are then
 * invoked through the registry, as the bridge would, without a running engine. The current test
 * browser is module-wide state, so each test resets it at the end.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../shared/hostBridge';
import { BridgeRegistry } from '../bridge/bridgeRegistry';
import { bridgeStreams } from '../bridge/bridgeStreams';
import type { HostContext } from '../hostContext';
import { install } from './index';
import { getTestBrowser, setTestBrowser } from './testBrowser';

describe('install', () => {
  it('registers every webview operation but the tool server ones, the live view stream and the test browser', async () => {
    const registry = new BridgeRegistry();
    const quitTasks: Array<() => unknown> = [];
    const ctx = {
      registry,
      env: {},
      paths: { userData: '/nonexistent', temp: '/nonexistent' },
      testEngine: { cdpUrl: 'http://127.0.0.1:1' },
      hasMainWindow: () => true,
      onBeforeQuit: (task: () => unknown) => quitTasks.push(task),
    } as unknown as HostContext;
    install(ctx);
    const webview = BRIDGE_OPERATIONS.filter((op) => op.startsWith('webview.'));
    // Compares the unregistered remainder with an exact list, so a new webview operation that
    // install doesn't register fails here until it is added to one side or the other.
    expect(webview.filter((op) => !registry.has(op))).toEqual(['webview.releaseAgent', 'webview.callTool']);
    expect(bridgeStreams.handlerFor('liveView')).toBeTypeOf('function');
    expect(getTestBrowser()).not.toBeNull();
    // Before any tab exists both queries still succeed, with empty values rather than an error.
    expect(await registry.invoke('webview.tabs.list', [])).toEqual({ success: true, tabs: [], activeTabId: null });
    expect(await registry.invoke('webview.getUrl', [])).toEqual({ success: true, url: '', title: '' });
    // The task is only collected, not run.
    expect(quitTasks).toHaveLength(1);
    setTestBrowser(null);
  });

  it('answers "No main window" while the host has none', async () => {
    const registry = new BridgeRegistry();
    // The stub's hasMainWindow closes over this variable and install passes it on as a callback,
    // so changing it later takes effect without installing again.
    let windowOpen = false;
    const ctx = {
      registry,
      env: {},
      paths: { userData: '/nonexistent', temp: '/nonexistent' },
      testEngine: { cdpUrl: 'http://127.0.0.1:1' },
      hasMainWindow: () => windowOpen,
      onBeforeQuit: () => undefined,
    } as unknown as HostContext;
    install(ctx);
    expect(await registry.invoke('webview.create', ['https://a.test'])).toEqual({ success: false, error: 'No main window' });
    expect(await registry.invoke('webview.openPdf', ['JVBERi0=', 'r.pdf'])).toEqual({ success: false, error: 'No main window' });
    // Unlike the two calls above, which resolve to a failure object, this operation rejects.
    await expect(registry.invoke('webview.tabs.create', ['https://a.test'])).rejects.toThrow('No main window');
    // With the window back, create takes it as owner and goes on to the engine (none listens here).
    windowOpen = true;
    const answer = (await registry.invoke('webview.create', ['https://a.test'])) as { success: boolean; error?: string };
    // Only the reason is checked: the call may still fail, as long as it gets past the owner
    // check.
    expect(answer.error).not.toBe('No main window');
    setTestBrowser(null);
  });
});
