// The update service against a real feed server on loopback, with real signatures, real
// downloads to disk and a real per-user archive install in a temporary root.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../shared/hostBridge';
import { BridgeRegistry } from '../bridge/bridgeRegistry';
import type { HostContext } from '../hostContext';
import { until } from '../browser/testSupport';
import { linkedVersion, stageUnpacked, switchCurrent } from './archiveInstall';
import { initAutoUpdater, isUpdaterEnabled } from './index';
import type { Installation } from './installation';
import { runPlan, type RelaunchPlan } from './relaunchHelper';
import { packVersion, sha256, signedFeed, signingKeys, startFeedServer, tempRoot, writeAppVersion, type FeedServer } from './testSupport';
import { CHECK_INTERVAL_MS, NOT_INSTALLED_MESSAGE, UpdateService, type UpdateServiceOptions } from './updateService';
import { UpdateStateStore } from './updateState';

/**
 * One key pair serves the whole run: offer() signs with the private half and makeService() hands
 * the service the public half. A test that needs an untrusted signature makes a second pair.
 */
const keys = signingKeys();
let server: FeedServer;
let root: string;
let work: string;
let notified: Array<[string, unknown]>;
let quits: string[];
let helperPlans: RelaunchPlan[];

/** An installed 0.1.0 in `<root>/versions/0.1.0`, started from `<root>/current`. */
function installCurrent(): Installation {
  const unpacked = join(work, 'unpacked-0.1.0');
  writeAppVersion(unpacked, '0.1.0');
  stageUnpacked(unpacked, root, '0.1.0');
  switchCurrent(root, '0.1.0');
  // The launcher path goes through the `current` link rather than the version directory, so the
  // same path starts whichever version the link names after a switch. archiveRoot is where the
  // service unpacks an update and moves that link.
  return { appDir: join(root, 'versions', '0.1.0'), format: 'tar.gz', archiveRoot: root, launcher: [join(root, 'current', 'bin', 'miravo')] };
}

/**
 * Overrides are spread last and win over the defaults. installCurrent() still runs when a test
 * passes its own installation, so `root` holds version 0.1.0 in every test that makes a service.
 */
function makeService(overrides: Partial<UpdateServiceOptions> = {}): UpdateService {
  return new UpdateService({
    currentVersion: '0.1.0',
    enabled: true,
    feedUrl: server.feedUrl,
    publicKey: keys.publicPem,
    installation: installCurrent(),
    platform: 'linux-x64',
    workDir: join(work, 'updates'),
    notify: (name, payload) => notified.push([name, payload]),
    // Quitting is only recorded. Nothing here runs the before-quit steps, so a test that wants the
    // install has to call beforeQuit() itself after restartAndInstall().
    quit: (reason) => quits.push(reason),
    // The plan is kept instead of spawning a detached process, which lets a test inspect it or run
    // it through runPlan().
    startHelper: (plan) => helperPlans.push(plan),
    ...overrides,
  });
}

/**
 * Packs a version, serves it and points the feed at it. `tamper` changes the files before packing,
 * so digest and signature still fit the altered package. `overrides` changes feed fields that are
 * then signed, so a wrong digest given here passes the signature check and fails only after the
 * download.
 */
async function offer(version: string, tamper?: Parameters<typeof packVersion>[2], overrides?: Parameters<typeof signedFeed>[3]): Promise<Buffer> {
  const pkg = await packVersion(work, version, tamper);
  server.packages.set(`/packages/miravo-${version}.tar.gz`, pkg);
  server.feed = signedFeed(keys.privatePem, version, pkg, overrides);
  return pkg;
}

/**
 * Other events carry a bare string as payload, so they are filtered out before the cast to
 * UpdateState.
 */
const states = () => notified.filter(([name]) => name === 'updaterState').map(([, s]) => s as UpdateState);
/**
 * An entry is the request path, followed by the byte range when one was asked for, hence the
 * prefix match.
 */
const packageHits = () => server.hits.filter((h) => h.startsWith('/packages/'));

beforeEach(async () => {
  server = await startFeedServer();
  root = tempRoot();
  work = tempRoot();
  notified = [];
  quits = [];
  helperPlans = [];
});

afterEach(async () => {
  // Undone here rather than in the schedule test, so fake timers do not leak into the next test
  // when that one fails halfway.
  vi.useRealTimers();
  await server.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe('update checks', () => {
  it('finds nothing newer: idle, and a later error clears on the next good check', async () => {
    server.feed = { status: 500, body: 'down' };
    const service = makeService();
    expect(await service.manualCheck()).toEqual({ ok: false, error: 'The update feed answered HTTP 500' });
    expect(service.getState()).toMatchObject({ status: 'error', message: 'The update feed answered HTTP 500' });

    // Offers the version already installed. pickUpdate() wants a strictly greater version, so it
    // returns null and the check ends in idle without a package request.
    await offer('0.1.0');
    expect(await service.manualCheck()).toEqual({ ok: true });
    expect(service.getState()).toEqual({ status: 'idle', version: null, percent: 0, message: null, currentVersion: '0.1.0' });
    // The failed manual check reports `error` twice: runCheck() records it and rethrows, then
    // manualCheck() patches the same status and message again.
    expect(states().map((s) => s.status)).toEqual(['checking', 'error', 'error', 'checking', 'idle']);
    expect(packageHits()).toEqual([]);
  });

  it('downloads a newer version with whole-number progress, unpacks it beside the current one and installs it at "Restart now"', async () => {
    await offer('0.2.0');
    const service = makeService();
    expect(await service.manualCheck()).toEqual({ ok: true });
    // manualCheck() resolves once the update is known to exist, while the download still runs in
    // the background, so its end has to be waited for.
    await until(() => service.getState().status === 'downloaded', 'the download');

    const seen = states();
    const percents = seen.filter((s) => s.status === 'downloading').map((s) => s.percent);
    expect(percents[0]).toBe(0);
    expect(percents.length).toBeGreaterThan(3);
    // Strictly rising also means that no percentage is announced twice, however many chunks
    // arrive.
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]))).toBe(true);
    expect(service.getState()).toEqual({ status: 'downloaded', version: '0.2.0', percent: 100, message: null, currentVersion: '0.1.0' });
    const events = notified.filter(([name]) => name !== 'updaterState');
    expect(events).toEqual([
      ['updateAvailable', '0.2.0'],
      ['updateDownloaded', '0.2.0'],
    ]);
    // Unpacked beside, not switched: quitting now or later is what installs it.
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
    // Staging and switching are separate steps: download() unpacks the new version, and only
    // beforeQuit() moves the link.
    expect(linkedVersion(root, 'current')).toBe('0.1.0');

    service.restartAndInstall();
    expect(quits).toEqual(['restart to install the update']);
    // Stands in for the app's quit sequence. restartAndInstall() has only set a flag and asked to
    // quit; the switch and the helper plan come from this call.
    service.beforeQuit();
    expect(linkedVersion(root, 'current')).toBe('0.2.0');
    expect(linkedVersion(root, 'previous')).toBe('0.1.0');
    expect(helperPlans).toHaveLength(1);
    // The only pid is this test process, since no launcherPid was given. It stays alive during the
    // test, so the run below empties the list instead of waiting for it.
    expect(helperPlans[0]).toMatchObject({ waitForPids: [process.pid], launch: [join(root, 'current', 'bin', 'miravo')] });
    // The helper as it runs after the app has gone: the launcher it starts is the new version's.
    await runPlan({ ...helperPlans[0], waitForPids: [] });
    // An existing but still empty file reads as an empty string, which is falsy, so the wait goes
    // on until the launcher has written its text.
    await until(() => existsSync(join(root, 'started')) && readFileSync(join(root, 'started'), 'utf8'), 'the new version to start');
    expect(readFileSync(join(root, 'started'), 'utf8')).toBe('started 0.2.0\n');
  });

  it('installs a downloaded update when the app quits, without starting it', async () => {
    await offer('0.2.0');
    const service = makeService();
    await service.manualCheck();
    await until(() => service.getState().status === 'downloaded', 'the download');
    // Without restartRequested an archive update leaves the plan with neither `install` nor
    // `launch`, and beforeQuit() returns before it reaches the helper.
    service.beforeQuit();
    expect(linkedVersion(root, 'current')).toBe('0.2.0');
    expect(helperPlans).toEqual([]);
  });

  it('restarts into the installed version when the downloaded one went missing before the switch', async () => {
    await offer('0.2.0');
    const service = makeService();
    await service.manualCheck();
    await until(() => service.getState().status === 'downloaded', 'the download');
    // Removes the unpacked version after the service has marked it ready. beforeQuit() looks for
    // the directory before it switches, so the link is never pointed at a missing version.
    rmSync(join(root, 'versions', '0.2.0'), { recursive: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.restartAndInstall();
    service.beforeQuit();
    expect(error).toHaveBeenCalledWith('[updater] the update was not installed: version 0.2.0 is no longer unpacked');
    error.mockRestore();
    expect(linkedVersion(root, 'current')).toBe('0.1.0');
    // The failed install is caught and logged, and the launch step still follows. The user asked
    // for a restart and gets one, into 0.1.0.
    expect(helperPlans).toEqual([expect.objectContaining({ launch: [join(root, 'current', 'bin', 'miravo')] })]);
    expect(helperPlans[0].install).toBeUndefined();
  });

  it('cannot update a copy that names no package format, and asks no feed', async () => {
    await offer('0.2.0');
    const service = makeService({ installation: { appDir: '/opt/miravo', format: null, archiveRoot: null, launcher: null } });
    const answer = await service.manualCheck();
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('does not name its package format') });
    // The package format is checked before the feed address is even resolved, so no request goes
    // out.
    expect(server.hits).toEqual([]);
  });

  // The last field tells when the refusal comes. False means the check itself fails, because the
  // signature is verified before any package request; true means the check succeeds and the
  // background download fails later, on the digest or the unpacked contents.
  const refusals: Array<[string, () => Promise<unknown>, RegExp, boolean]> = [
    ['a digest that does not match', () => offer('0.2.0', undefined, { sha256: sha256(Buffer.from('other')) }), /does not match its SHA-256 digest/, true],
    ['a signature by another key', async () => {
      await offer('0.2.0');
      const other = signingKeys();
      server.feed = signedFeed(other.privatePem, '0.2.0', server.packages.get('/packages/miravo-0.2.0.tar.gz')!);
    }, /not signed by Miravo's release key/, false],
    ['a signed feed edited afterwards', async () => {
      await offer('0.2.0');
      const feed = server.feed as ReturnType<typeof signedFeed>;
      // The address is part of the signed text, so changing it alone makes the signature invalid.
      feed.packages[0].url = 'packages/elsewhere.tar.gz';
      // The same bytes are served at the new address, so a refusal cannot be put down to a missing
      // file.
      server.packages.set('/packages/elsewhere.tar.gz', server.packages.get('/packages/miravo-0.2.0.tar.gz')!);
    }, /not signed/, false],
    ['a package holding another version', () => offer('0.2.0', (dir) => writeFileSync(join(dir, 'package.json'), '{"version":"6.6.6"}')), /holds version 6\.6\.6, not 0\.2\.0/, true],
  ];
  it.each(refusals)('refuses %s: error state, nothing installed', async (_name, arrange, error, downloads) => {
    await arrange();
    const service = makeService();
    const answer = await service.manualCheck();
    if (downloads) {
      expect(answer).toEqual({ ok: true });
      await until(() => service.getState().status === 'error', 'the refusal');
    } else {
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(error) });
      expect(packageHits()).toEqual([]);
    }
    expect(service.getState().message).toMatch(error);
    expect(notified).toContainEqual(['updateError', service.getState().message]);
    expect(notified.some(([name]) => name === 'updateDownloaded')).toBe(false);
    expect(readdirSync(join(root, 'versions'))).toEqual(['0.1.0']);
    // The directory is created only when a download starts, so it may not exist after an early
    // refusal. After a late one it exists but must be empty, so a refused package is not picked up
    // by the next try.
    expect(existsSync(join(work, 'updates')) ? readdirSync(join(work, 'updates')) : []).toEqual([]);
    // A refused update never becomes `ready`, so quitting finds nothing to install.
    service.beforeQuit();
    expect(linkedVersion(root, 'current')).toBe('0.1.0');
  });

  // The last field is a prefix of the expected message, because the schema library's own wording
  // follows the field path in the malformed case. The HTTP 500 carries a tempting version to show
  // that the body of a failed answer is not used.
  const badFeeds: Array<[string, { status: number; body: string }, string]> = [
    ['an HTTP 500', { status: 500, body: '{"version":"9.9.9"}' }, 'The update feed answered HTTP 500'],
    ['garbage', { status: 200, body: '<html>maintenance</html>' }, 'The update feed is not valid JSON'],
    ['JSON of another shape', { status: 200, body: '{"version":"9.9.9","packages":[{"url":"x"}]}' }, 'The update feed is malformed (packages.0.platform: '],
    ['a version that is no version', { status: 200, body: '{"version":"latest","packages":[]}' }, 'The update feed is malformed (version: must be a version such as 1.2.3)'],
  ];
  it.each(badFeeds)('reports a feed that answers %s as an error and keeps the current version', async (_name, answer, message) => {
    server.feed = answer;
    const service = makeService();
    const result = await service.manualCheck();
    expect(result.ok).toBe(false);
    // Testing `ok` first narrows the union, since `error` exists only on the failed variant.
    expect(!result.ok && result.error.startsWith(message)).toBe(true);
    expect(service.getState()).toMatchObject({ status: 'error', version: null, percent: 0 });
    // One event per failure, although manualCheck() patches the error state a second time.
    expect(notified.filter(([name]) => name === 'updateError')).toHaveLength(1);
    expect(linkedVersion(root, 'current')).toBe('0.1.0');
  });

  it('reaches no feed over plain HTTP beyond this machine', async () => {
    // The address is refused before any request is made. The message shows only the origin, so the
    // path `/feed.json` is absent from it.
    const service = makeService({ feedUrl: 'http://updates.example.com/feed.json' });
    expect(await service.manualCheck()).toEqual({ ok: false, error: 'The update address http://updates.example.com is neither HTTPS nor on this machine' });
  });
});

describe('downloads that break off', () => {
  it('resumes a broken download where it stopped', async () => {
    const pkg = await offer('0.2.0');
    server.breakAfter = 100_000;
    const service = makeService();
    await service.manualCheck();
    await until(() => service.getState().status === 'error', 'the broken download');
    // The wording depends on how the broken connection surfaces, so several forms are accepted.
    expect(service.getState().message).toMatch(/ended early|terminated|aborted|other side closed/i);
    // The failed download has cleared `downloading` and set no `ready`, so this check starts a new
    // transfer instead of reporting the old one.
    await service.manualCheck();
    await until(() => service.getState().status === 'downloaded', 'the resumed download');
    const hits = packageHits();
    expect(hits).toHaveLength(2);
    expect(hits[0]).toBe('/packages/miravo-0.2.0.tar.gz');
    // It asks for what it had not written yet (what was still in flight at the break is lost).
    const resumedAt = Number(/ bytes=(\d+)-$/.exec(hits[1])?.[1]);
    // Without a range in the second request the number is NaN, which fails this comparison too.
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(100_000);
    expect(pkg.length).toBeGreaterThan(100_000);
    const resumed = states().filter((s) => s.status === 'downloading').map((s) => s.percent);
    // Progress goes on from the resumed offset: resuming at 100,000 of 400,000 bytes would report
    // 25.
    expect(resumed).toContain(Math.round((resumedAt / pkg.length) * 100));
  });

  it('starts over when the server ignores the range', async () => {
    await offer('0.2.0');
    server.breakAfter = 50_000;
    // The second answer is then the whole package. Appending it to the partial file would break
    // the size and digest, so reaching `downloaded` shows that the partial data was dropped.
    server.ignoreRanges = true;
    const service = makeService();
    await service.manualCheck();
    await until(() => service.getState().status === 'error', 'the broken download');
    await service.manualCheck();
    await until(() => service.getState().status === 'downloaded', 'the second download');
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
  });
});

describe('when updates are off', () => {
  const offCases: Array<[string, Pick<HostContext, 'isPackaged' | 'env'>]> = [
    ['an unpackaged build', { isPackaged: false, env: {} }],
    ['development (DEV_SERVER_URL set)', { isPackaged: true, env: { DEV_SERVER_URL: 'http://127.0.0.1:5173' } }],
  ];
  it.each(offCases)('%s never contacts the feed and answers the not-installed message', async (_name, ctx) => {
    expect(isUpdaterEnabled(ctx)).toBe(false);
    // A newer version is on offer, so a service that wrongly asked would find one and leave a
    // trace in the server's hits.
    await offer('0.2.0');
    const service = makeService({ enabled: isUpdaterEnabled(ctx) });
    service.start();
    expect(service.getState()).toEqual({ status: 'idle', version: null, percent: 0, message: null, currentVersion: '0.1.0' });
    expect(await service.manualCheck()).toEqual({ ok: false, error: NOT_INSTALLED_MESSAGE });
    expect(service.getState()).toMatchObject({ status: 'error', message: 'Updates are only available in the installed app.' });
    expect(server.hits).toEqual([]);
  });

  it('offers the updater group through the bridge all the same', async () => {
    const registry = new BridgeRegistry();
    const userData = join(work, 'userdata');
    mkdirSync(userData);
    // Holds just what this path uses, hence the cast through unknown.
    const ctx = {
      isPackaged: false,
      env: { MIRAVO_UPDATE_FEED_URL: server.feedUrl },
      version: '0.1.0',
      platform: 'linux',
      paths: { userData, temp: work },
      registry,
      onBeforeQuit: vi.fn(),
      quit: vi.fn(),
    } as unknown as HostContext;
    initAutoUpdater(ctx);
    // Repeated calls with the same context return the same object, so the bridge group is set up
    // once.
    expect(initAutoUpdater(ctx)).toBe(initAutoUpdater(ctx));
    expect(await registry.invoke('updater.getState', [])).toMatchObject({ status: 'idle', currentVersion: '0.1.0' });
    expect(await registry.invoke('updater.check', [])).toEqual({ ok: false, error: NOT_INSTALLED_MESSAGE });
    // With nothing downloaded, restartAndInstall() returns before it asks to quit.
    expect(await registry.invoke('updater.restartAndInstall', [])).toBeUndefined();
    expect(ctx.quit).not.toHaveBeenCalled();
    expect(server.hits).toEqual([]);
  });
});

describe('the schedule', () => {
  it('checks at start and every 6 hours until the app quits', async () => {
    // Only the interval functions are faked. setTimeout stays real, so code that waits on it keeps
    // working while the schedule is moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Builds a new Response per call, because a body can be read only once.
    const fetchImpl = vi.fn(async () => new Response('{"version":"0.1.0","packages":[]}', { status: 200 }));
    const service = makeService({ fetchImpl: fetchImpl as unknown as typeof fetch });
    service.start();
    // The first check must be finished before time moves on: check() shares a running check, so a
    // tick during it would not fetch again. The call count is needed as well, because idle is also
    // the state before any check.
    await until(() => service.getState().status === 'idle' && fetchImpl.mock.calls.length === 1, 'the first check');
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1000);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    // No wait is needed, since a check runs synchronously up to its fetch call.
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    service.beforeQuit();
    vi.advanceTimersByTime(3 * CHECK_INTERVAL_MS);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('logs a failed background check and reports it through the error event only', async () => {
    server.feed = { status: 503, body: '' };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = makeService();
    service.start();
    await until(() => warn.mock.calls.some(([line]) => String(line).startsWith('[updater] background check failed:')), 'the log line');
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[updater] error: The update feed answered HTTP 503',
      '[updater] background check failed: The update feed answered HTTP 503',
    ]);
    // A single `error` here, against two for a manual check, because the background path only logs
    // the rejection and does not patch the state again.
    expect(states().map((s) => s.status)).toEqual(['checking', 'error']);
    service.beforeQuit();
    warn.mockRestore();
  });
});

describe('the system package', () => {
  it('hands a downloaded .deb to the system installer in its visible form, then starts the app', async () => {
    // The bytes are an ordinary packed archive under a .deb name. That is enough, because the
    // service checks a deb's size and digest but does not open it.
    const pkg = await packVersion(work, '0.2.0');
    server.packages.set('/packages/miravo_0.2.0_amd64.deb', pkg);
    const { signPackage } = await import('./updateFeed');
    server.feed = {
      version: '0.2.0',
      packages: [signPackage(keys.privatePem, '0.2.0', { platform: 'linux-x64', format: 'deb', url: 'packages/miravo_0.2.0_amd64.deb', sha256: sha256(pkg), size: pkg.length })],
    };
    const service = makeService({ installation: { appDir: '/usr/lib/miravo', format: 'deb', archiveRoot: null, launcher: ['/usr/lib/miravo/bin/miravo'] } });
    await service.manualCheck();
    await until(() => service.getState().status === 'downloaded', 'the download');
    service.restartAndInstall();
    service.beforeQuit();
    // The local name is built from version, platform and format, not taken from the feed's
    // address, which ends in `miravo_0.2.0_amd64.deb`.
    const file = join(work, 'updates', 'miravo-0.2.0-linux-x64.deb');
    // For a deb nothing is switched in this process. The helper gets the install command, a
    // fallback that opens the file, and the launcher to start afterwards.
    expect(helperPlans).toEqual([
      expect.objectContaining({
        install: ['pkexec', 'apt-get', 'install', '--yes', '--reinstall', file],
        installFallback: ['xdg-open', file],
        launch: ['/usr/lib/miravo/bin/miravo'],
      }),
    ]);
  });
});

describe('the state record', () => {
  it('rounds progress to whole numbers and keeps what a patch does not name', () => {
    const sent: unknown[] = [];
    const store = new UpdateStateStore('1.0.0', (name, payload) => sent.push([name, payload]));
    store.available('1.1.0');
    store.progress(45.6);
    expect(store.get()).toEqual({ status: 'downloading', version: '1.1.0', percent: 46, message: null, currentVersion: '1.0.0' });
    // A new check changes the status but leaves version and percent alone, so what an earlier step
    // recorded is still there while it runs.
    store.checking();
    expect(store.get()).toMatchObject({ status: 'checking', version: '1.1.0', percent: 46 });
    // Index 1, because available() sends the state record first and the event after it; a listener
    // that reads the state on the event sees the new version.
    expect(sent[1]).toEqual(['updateAvailable', '1.1.0']);
  });
});
