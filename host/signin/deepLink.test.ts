import { describe, expect, it, vi } from 'vitest';
import type { BridgeNotifications, DeepLinkHandoff, NotificationName } from '../../shared/hostBridge';
import { BridgeRegistry } from '../bridge/bridgeRegistry';
import type { HostContext } from '../hostContext';
import { extractDeepLink, parseDeepLink } from './deepLink';
import { MAX_WAITING_LINKS } from './deepLinkRouter';
import { install } from './index';

describe('parseDeepLink', () => {
  it.each([
    ['miravo://auth?access_token=a1&refresh_token=r1', { kind: 'handoff', handoff: { accessToken: 'a1', refreshToken: 'r1' } }],
    [
      'miravo://callback/path?access_token=a&refresh_token=r&invite=inv-9&org=org-3',
      { kind: 'handoff', handoff: { accessToken: 'a', refreshToken: 'r', invite: 'inv-9', org: 'org-3' } },
    ],
    ['miravo://join?invite=inv-1&org=', { kind: 'handoff', handoff: { accessToken: '', refreshToken: '', invite: 'inv-1' } }],
    ['miravo://', { kind: 'handoff', handoff: { accessToken: '', refreshToken: '' } }],
    ['MIRAVO://auth?access_token=x%2By', { kind: 'handoff', handoff: { accessToken: 'x+y', refreshToken: '' } }],
    ['https://miravo.example/auth?access_token=a', { kind: 'other-scheme' }],
    ['not a link at all', { kind: 'malformed' }],
    ['', { kind: 'malformed' }],
  ])('%s', (text, expected) => {
    expect(parseDeepLink(text)).toEqual(expected);
  });
});

describe('extractDeepLink', () => {
  it.each([
    [['/usr/bin/miravo', '--flag', 'miravo://a?access_token=1', 'miravo://b'], 'miravo://a?access_token=1'],
    [['/usr/bin/miravo', '--', 'https://x.example'], null],
    [[], null],
  ])('%j → %j', (argv, expected) => {
    expect(extractDeepLink(argv)).toBe(expected);
  });
});

/** A host context with the app events under the test's control. */
function fakeHost(initialArgv: string[] = []) {
  const registry = new BridgeRegistry();
  const sent: Array<{ name: NotificationName; payload: unknown }> = [];
  registry.onNotify(<N extends NotificationName>(name: N, payload: BridgeNotifications[N]) => sent.push({ name, payload }));
  const listeners = { pageLoaded: [] as Array<() => void>, pageGone: [] as Array<() => void>, secondInstance: [] as Array<(argv: string[]) => void>, openUrl: [] as Array<(url: string) => void> };
  const focusMainWindow = vi.fn();
  const ctx = {
    paths: { userData: '/nonexistent', temp: '/tmp' },
    env: {},
    registry,
    initialArgv,
    onMainPageLoaded: (l: () => void) => listeners.pageLoaded.push(l),
    onMainPageGone: (l: () => void) => listeners.pageGone.push(l),
    onSecondInstance: (l: (argv: string[]) => void) => listeners.secondInstance.push(l),
    onOpenUrl: (l: (url: string) => void) => listeners.openUrl.push(l),
    onBeforeQuit: () => undefined,
    focusMainWindow,
  } as unknown as HostContext;
  install(ctx);
  const deepLinks = () => sent.filter((s) => s.name === 'deepLink').map((s) => s.payload as DeepLinkHandoff);
  return {
    registry,
    focusMainWindow,
    deepLinks,
    pageLoaded: () => listeners.pageLoaded.forEach((l) => l()),
    pageGone: () => listeners.pageGone.forEach((l) => l()),
    secondInstance: (argv: string[]) => listeners.secondInstance.forEach((l) => l(argv)),
    openUrl: (url: string) => listeners.openUrl.forEach((l) => l(url)),
  };
}

describe('deep link delivery', () => {
  it('holds a cold-start link until the UI page has loaded, then delivers it once and focuses the window', () => {
    const host = fakeHost(['/opt/miravo/miravo', 'miravo://auth?access_token=cold&refresh_token=r']);
    expect(host.deepLinks()).toEqual([]);
    expect(host.focusMainWindow).not.toHaveBeenCalled();
    host.pageLoaded();
    expect(host.deepLinks()).toEqual([{ accessToken: 'cold', refreshToken: 'r' }]);
    expect(host.focusMainWindow).toHaveBeenCalledTimes(1);
    host.pageLoaded();
    expect(host.deepLinks()).toHaveLength(1);
  });

  it('keeps every link that arrives before the page has loaded, in order, and a repeated one once', () => {
    const host = fakeHost(['/opt/miravo/miravo', 'miravo://auth?access_token=cold&refresh_token=r']);
    host.openUrl('miravo://a?invite=first');
    host.secondInstance(['/opt/miravo/miravo', 'miravo://a?invite=second&org=o']);
    host.openUrl('miravo://other/path?invite=first');
    host.pageLoaded();
    expect(host.deepLinks()).toEqual([
      { accessToken: 'cold', refreshToken: 'r' },
      { accessToken: '', refreshToken: '', invite: 'first' },
      { accessToken: '', refreshToken: '', invite: 'second', org: 'o' },
    ]);
  });

  it('past the bound, the oldest waiting links make room', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const host = fakeHost();
      for (let i = 1; i <= MAX_WAITING_LINKS + 2; i++) host.openUrl(`miravo://a?invite=inv-${i}`);
      host.pageLoaded();
      const invites = host.deepLinks().map((link) => link.invite);
      expect(invites).toHaveLength(MAX_WAITING_LINKS);
      expect(invites[0]).toBe('inv-3');
      expect(invites.at(-1)).toBe(`inv-${MAX_WAITING_LINKS + 2}`);
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    ['the OS open-link event', (host: ReturnType<typeof fakeHost>) => host.openUrl('miravo://a?access_token=late&invite=i')],
    ['a second instance', (host: ReturnType<typeof fakeHost>) => host.secondInstance(['/opt/miravo/miravo', 'miravo://a?access_token=late&invite=i'])],
  ])('a link from %s while the page is gone waits for the next load and brings the window back', (_name, arrive) => {
    const host = fakeHost();
    host.pageLoaded();
    host.pageGone();
    arrive(host);
    expect(host.deepLinks()).toEqual([]);
    expect(host.focusMainWindow).toHaveBeenCalled();
    host.pageLoaded();
    expect(host.deepLinks()).toEqual([{ accessToken: 'late', refreshToken: '', invite: 'i' }]);
    host.pageLoaded();
    expect(host.deepLinks()).toHaveLength(1);
  });

  it('delivers a second instance\'s link at once, focusing the running window', () => {
    const host = fakeHost();
    host.pageLoaded();
    host.secondInstance(['/opt/miravo/miravo', 'miravo://auth?access_token=warm&invite=i&org=o']);
    expect(host.deepLinks()).toEqual([{ accessToken: 'warm', refreshToken: '', invite: 'i', org: 'o' }]);
    expect(host.focusMainWindow).toHaveBeenCalled();
    // A plain second launch only brings the window forward.
    host.focusMainWindow.mockClear();
    host.secondInstance(['/opt/miravo/miravo']);
    expect(host.focusMainWindow).toHaveBeenCalledTimes(1);
    expect(host.deepLinks()).toHaveLength(1);
  });

  it('ignores other schemes silently and malformed links with a warning that leaves the link out', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const host = fakeHost();
      host.pageLoaded();
      host.openUrl('https://example.com/?access_token=secret-token');
      host.openUrl('::not a url access_token=secret-token');
      expect(host.deepLinks()).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0])).not.toContain('secret-token');
    } finally {
      warn.mockRestore();
    }
  });

  it('answers handleOAuthCallback with success whatever it is given', async () => {
    const host = fakeHost();
    expect(await host.registry.invoke('auth.handleOAuthCallback', [{ anything: 1 }])).toEqual({ success: true });
    expect(await host.registry.invoke('auth.signInWithGoogle', ['javascript:alert(1)'])).toEqual({ success: false, error: 'Invalid URL' });
  });
});
