// The desktop host: starts the two Chromium engines, keeps one running instance, serves the UI
// into the main window with the bridge, wires the feature folders in a fixed order and shuts
// everything down on quit.
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_PARTITION, TEST_PARTITION } from '../shared/hostBridge';
import { attachBridgeServer, waitsForWindowStep, type BridgeServer } from './bridge/bridgeServer';
import { bridgeRegistry } from './bridge/bridgeRegistry';
import { pageClientScript } from './bridge/pageClient';
import { ListenerList, type HostContext } from './hostContext';
import { appInfo, downloadsDir, engineEnvironment, ensurePrivateDir, hasDisplay, tempDir, userDataDir } from './platform/appDirs';
import { chooseAppIcon } from './platform/appIcon';
import { AppWindow } from './platform/appWindow';
import { CdpClient } from './platform/cdpClient';
import { findChromium, killGroup, launchEngine, type Engine } from './platform/chromium';
import { loadEnvFile } from './platform/envFile';
import { registerLinkScheme } from './platform/linkScheme';
import { stopKeyStoreHelper } from './platform/keyStoreHelper';
import { createOsEncryption, keyStoreCallsInFlight } from './platform/osEncryption';
import { APP_ENGINE_PREFERENCES, applyEnginePreferences } from './platform/enginePreferences';
import { placeOnDisplays, readPlacement, samePlacement, trackPlacement } from './platform/windowPlacement';
import { SettingsFile } from './platform/settingsFile';
import { requestSingleInstance, type InstanceLock } from './platform/singleInstance';
import { ICON_PATH, startUiServer, type UiServer } from './platform/uiServer';
import { appUrlPrefixes } from './platform/urlGuard';

const DEFAULT_CDP_URL = 'http://127.0.0.1:9333';
const WINDOW_SIZE = { width: 1200, height: 800 };
const MIN_WINDOW_SIZE = { width: 800, height: 600 };
/** Displays as `{left,top widthxheight}`, one after another. */
const HEADLESS_SCREENS = /^(\{-?\d{1,6},-?\d{1,6} \d{1,6}x\d{1,6}\})+$/;
const TITLE_BAR_COLOR = '#0e100f';
const QUIT_TASK_TIMEOUT_MS = 5000;
/** However the quit steps fare, the host and its engines are gone this long after a quit began. */
const QUIT_DEADLINE_MS = 8000;
const TEST_ENGINE_RESTARTS_PER_MINUTE = 3;

const hostDir = dirname(fileURLToPath(import.meta.url));
const appDir = dirname(hostDir);
const startedAt = performance.now();

// Shown by the app engine until the UI loads: the UI's background, no white flash.
const PLACEHOLDER_PAGE =
  'data:text/html;charset=utf-8,' + encodeURIComponent(`<title>Miravo</title><body style="background:${TITLE_BAR_COLOR}"></body>`);

let quitting = false;
let lock: InstanceLock | null = null;
let uiServer: UiServer | null = null;
let bridgeServer: BridgeServer | null = null;
let appEngine: Engine | null = null;
let testEngine: Engine | null = null;
let mainWindow: AppWindow | null = null;
const beforeQuit: Array<() => void | Promise<void>> = [];

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function partitionDir(userData: string, partition: string): string {
  return join(userData, 'partitions', partition.replace(/^persist:/, ''));
}

type FeatureModule = { install?: (ctx: HostContext) => unknown } | null;

/** Loads `host/<name>/index.ts`; null (with a log line) when that folder is not built yet. */
async function loadFeature(name: string): Promise<FeatureModule> {
  const file = join(hostDir, name, 'index.ts');
  if (!existsSync(file)) {
    console.log(`[main] host/${name} is not built yet; skipped`);
    return null;
  }
  try {
    return (await import(pathToFileURL(file).href)) as FeatureModule;
  } catch (err) {
    console.error(`[main] host/${name} could not be loaded: ${errorText(err)}`);
    return null;
  }
}

/** Calls a loaded feature's install; a failing one is logged and the host goes on without it. */
async function installFeature(name: string, loading: Promise<FeatureModule>, ctx: HostContext): Promise<void> {
  const mod = await loading;
  if (!mod) return;
  if (typeof mod.install !== 'function') {
    console.log(`[main] host/${name} has no install(); skipped`);
    return;
  }
  try {
    await mod.install(ctx);
  } catch (err) {
    console.error(`[main] host/${name} failed to install: ${errorText(err)}`);
  }
}

/**
 * What the OS runs for a "miravo://" link: the installed launcher (it also starts the embedded
 * backend, and after an update it is the new version's), else this very host command.
 */
function linkCommand(env: NodeJS.ProcessEnv): string[] {
  if (env.MIRAVO_LAUNCHER) return [env.MIRAVO_LAUNCHER];
  return [process.execPath, ...process.execArgv, process.argv[1]];
}

async function answers(cdpUrl: string): Promise<boolean> {
  try {
    const response = await fetch(new URL('/json/version', cdpUrl), { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}

function withTimeout(task: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    task,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`did not finish within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function quit(code: number, reason: string): Promise<never> {
  if (quitting) return new Promise<never>(() => undefined);
  quitting = true;
  console.log(`[main] quitting (${reason})`);
  setTimeout(() => {
    console.error(`[main] the quit steps did not finish within ${QUIT_DEADLINE_MS} ms; ending now`);
    endNow(code);
  }, QUIT_DEADLINE_MS);
  // Feature shutdown first, in the order the features asked for it (test tabs, tool server, updates).
  for (const task of beforeQuit) {
    try {
      await withTimeout(Promise.resolve().then(task), QUIT_TASK_TIMEOUT_MS);
    } catch (err) {
      console.error(`[main] a before-quit step failed: ${errorText(err)}`);
    }
  }
  bridgeServer?.close();
  await uiServer?.close().catch(() => undefined);
  await Promise.all([appEngine?.close(), testEngine?.close()].map((p) => p?.catch(() => undefined)));
  await lock?.release().catch(() => undefined);
  if (keyStoreCallsInFlight() > 0) console.warn('[main] the OS key store has not answered; ending without waiting for it');
  stopKeyStoreHelper();
  process.exit(code);
}

/**
 * A normal exit waits for every worker thread; ending by the default SIGTERM action waits for
 * nothing, so a quit step that hangs cannot hold the host.
 */
function endNow(code: number): void {
  stopKeyStoreHelper();
  for (const engine of [appEngine, testEngine]) {
    if (!engine) continue;
    if (engine.process.exitCode === null && engine.process.signalCode === null) engine.process.kill('SIGKILL');
    killGroup(engine.process);
  }
  process.exitCode = code;
  process.removeAllListeners('SIGTERM');
  process.kill(process.pid, 'SIGTERM');
}

async function main(): Promise<void> {
  // 1. The environment file, then the endpoint every CDP user of the test engine reads.
  loadEnvFile();
  const env = process.env;
  const platform = process.platform;
  const cdpSetting = env.HOST_CDP_URL || DEFAULT_CDP_URL;
  const paths = { userData: ensurePrivateDir(userDataDir(env)), temp: tempDir() };
  const headless = env.MIRAVO_HEADLESS === '1';
  const devServerUrl = env.DEV_SERVER_URL || null;

  // The lock comes first so that a second launch does nothing but hand over its command line.
  lock = await requestSingleInstance(paths.userData, { argv: process.argv });
  if (!lock) {
    console.log('[main] Miravo is already running; handed the command line over to it');
    process.exit(0);
  }

  if (!headless && !hasDisplay(env, platform)) {
    console.error(
      '[main] No display found (DISPLAY and WAYLAND_DISPLAY are unset), so the Miravo window cannot open.\n' +
        '       Run it headless with `MIRAVO_HEADLESS=1 npm start`, or under a virtual display with `xvfb-run -a npm start`.',
    );
    await lock.release();
    process.exit(1);
  }
  const executable = findChromium(env);
  if (!executable) {
    console.error('[main] Chromium was not found: install chromium (or Google Chrome) or set MIRAVO_CHROMIUM to its path');
    await lock.release();
    process.exit(1);
  }

  const { version, isPackaged } = appInfo(appDir, env);
  const secondInstance = new ListenerList<[string[]]>('[main] second-instance');
  const openUrl = new ListenerList<[string]>('[main] open-url');
  const pageLoaded = new ListenerList<[]>('[main] main-page-loaded');
  const pageGone = new ListenerList<[]>('[main] main-page-gone');
  const ctx: HostContext = {
    paths,
    env,
    isPackaged,
    version,
    platform,
    registry: bridgeRegistry,
    testEngine: { cdpUrl: cdpSetting },
    settings: new SettingsFile(join(paths.userData, 'settings.json')),
    encryption: createOsEncryption(),
    initialArgv: [...process.argv],
    onSecondInstance: (l) => secondInstance.add(l),
    onOpenUrl: (l) => openUrl.add(l),
    onMainPageLoaded: (l) => pageLoaded.add(l),
    onMainPageGone: (l) => pageGone.add(l),
    focusMainWindow: () => void focusMainWindow(),
    hasMainWindow: () => mainWindow !== null,
    onBeforeQuit: (task) => void beforeQuit.push(task),
    quit: (reason) => void quit(0, reason),
  };

  // 3-4. Engine switches: the debugging endpoint and the app engine's disk cache. A cache left
  // with an index file is dropped before the engine starts; a failure here is ignored.
  const cacheDir = join(paths.temp, 'miravo-cache');
  try {
    if (existsSync(join(cacheDir, 'index'))) rmSync(cacheDir, { recursive: true, force: true });
  } catch {
    // the engine uses whatever it finds
  }

  const engineEnv = engineEnvironment(env, ensurePrivateDir(join(paths.userData, 'engine-home')), platform);
  let appDebugPort: number | undefined;
  if (env.MIRAVO_APP_DEBUG_PORT) {
    const port = Number(env.MIRAVO_APP_DEBUG_PORT);
    if (Number.isInteger(port) && port >= 0 && port < 65536) appDebugPort = port;
    else console.warn('[main] MIRAVO_APP_DEBUG_PORT is not a port number; ignored');
  }
  // Tests only: the virtual displays of the headless app window, in the engine's own form.
  let headlessScreens: string | undefined;
  if (env.MIRAVO_HEADLESS_SCREENS) {
    if (headless && HEADLESS_SCREENS.test(env.MIRAVO_HEADLESS_SCREENS)) headlessScreens = env.MIRAVO_HEADLESS_SCREENS;
    else console.warn('[main] MIRAVO_HEADLESS_SCREENS applies to a headless window and reads like {0,0 1920x1080}{1920,0 1280x1024}; ignored');
  }
  const appProfile = partitionDir(paths.userData, APP_PARTITION);
  const launchAppEngine = () => {
    try {
      applyEnginePreferences(appProfile, APP_ENGINE_PREFERENCES);
    } catch (err) {
      console.warn(`[main] could not write the app engine's preferences: ${errorText(err)}`);
    }
    // The window opens where it was last (the exact bounds and the maximized state follow once
    // the window is attached).
    const placement = readPlacement(ctx.settings, MIN_WINDOW_SIZE);
    return launchEngine({
      executablePath: executable,
      userDataDir: appProfile,
      headless,
      pipe: true,
      remoteDebuggingPort: appDebugPort,
      appUrl: PLACEHOLDER_PAGE,
      windowSize: placement ? { width: placement.width, height: placement.height } : WINDOW_SIZE,
      env: engineEnv,
      extraArgs: [
        `--disk-cache-dir=${cacheDir}`,
        ...(placement ? [`--window-position=${placement.left},${placement.top}`] : []),
        ...(headlessScreens ? [`--screen-info=${headlessScreens}`] : []),
        // On X11 the window class ties the window to the desktop entry (name, icon, grouping).
        ...(platform === 'linux' ? ['--class=Miravo'] : []),
      ],
    });
  };

  // The test engine: test tabs run headless in their own persistent profile. HOST_CDP_URL may
  // name an engine that already runs; otherwise ours listens on that URL's loopback port.
  const cdpUrl = new URL(cdpSetting);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(cdpUrl.hostname);
  // Only an endpoint named explicitly counts as an engine that runs already; something else
  // on the default port makes ours move to a free one.
  const explicitCdp = Boolean(env.HOST_CDP_URL);
  const external = explicitCdp && (!loopback || (cdpUrl.port !== '0' && (await answers(cdpSetting))));
  const launchTestEngine = (port: number) =>
    launchEngine({
      executablePath: executable,
      userDataDir: partitionDir(paths.userData, TEST_PARTITION),
      headless: true,
      pipe: true,
      remoteDebuggingPort: port,
      windowSize: { width: 1280, height: 800 },
      env: engineEnv,
    });

  // The engines boot in their own processes while the host loads its features; nothing reaches
  // them before the steps below are done.
  // The app engine goes first: the window's first paint waits for it.
  const appReady = launchAppEngine();
  const testReady = external
    ? Promise.resolve(null)
    : launchTestEngine(Number(cdpUrl.port || 80))
        .catch((err) => {
          if (explicitCdp || !/could not open its DevTools endpoint/.test(errorText(err))) throw err;
          console.warn(`[main] port ${cdpUrl.port} is taken; the test engine listens on a free port instead`);
          return launchTestEngine(0);
        })
        .catch((err) => {
          throw new Error(`The test engine did not start: ${errorText(err)}. Set HOST_CDP_URL to a free loopback port.`);
        });
  // A failure surfaces where each one is awaited; until then it must not count as unhandled.
  testReady.catch(() => undefined);
  appReady.catch(() => undefined);
  const features = { store: loadFeature('store'), signin: loadFeature('signin') };

  // 2. The operations that need no window, on one settings file.
  await installFeature('store', features.store, ctx);

  // 5. The icon the UI server hands the window (Chromium takes a window's icon from its page).
  const iconFile = chooseAppIcon(appDir, platform);

  // 6. The "miravo" link scheme; runs in the background, a failure is only logged.
  if (env.MIRAVO_REGISTER_SCHEME !== '0') {
    registerLinkScheme({ scheme: 'miravo', appName: 'Miravo', command: linkCommand(env), env, platform })
      .then((done) => console.log(`[main] link scheme: ${done}`))
      .catch((err) => console.warn(`[main] could not register the miravo link scheme: ${errorText(err)}`));
  }

  // 7-8. The lock is held (above); `initialArgv` carries any pending "miravo://" link to host/signin.
  // 9. Sign-in, the window controls, and the app-level events.
  await installFeature('signin', features.signin, ctx);
  // The window controls answer nothing, also when the window manager refuses.
  const windowControl = (name: string, action: (win: AppWindow) => Promise<void>) => async (): Promise<void> => {
    if (!mainWindow) return;
    await action(mainWindow).catch((err) => console.warn(`[main] window ${name} failed: ${errorText(err)}`));
  };
  bridgeRegistry.register({
    'windowControls.minimize': windowControl('minimize', (win) => win.minimize()),
    'windowControls.maximize': windowControl('maximize', (win) => win.toggleMaximize()),
    'windowControls.close': () => void mainWindow?.close(),
  });
  lock.onHandOver((message) => {
    console.log('[main] another launch handed over its command line');
    void focusMainWindow();
    if (message.openUrl) openUrl.emit(message.openUrl);
    secondInstance.emit(message.argv);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0, signal));

  // The UI server and the bridge. The groups of the window step (`webview`, `updater`, and
  // `extractor`, which comes with the tool server) hold the page's requests until they are
  // installed, so the UI never sees a partial table while it paints early; the other groups
  // answer from the start.
  let openBridge!: () => void;
  const bridgeOpen = new Promise<void>((resolve) => (openBridge = resolve));
  const appConfig: Record<string, unknown> = env.MIRAVO_BACKEND_URL ? { backendUrl: env.MIRAVO_BACKEND_URL } : {};
  const headHtml =
    `<meta name="theme-color" content="${TITLE_BAR_COLOR}"><link rel="icon" href="${ICON_PATH}">` +
    `<script>window.__MIRAVO_CONFIG__=${JSON.stringify(appConfig).replace(/</g, '\\u003c')}</script>`;
  uiServer = await startUiServer({ rootDir: devServerUrl ? null : join(appDir, 'dist', 'ui'), headHtml, iconFile });
  if (!devServerUrl && !existsSync(join(appDir, 'dist', 'ui', 'index.html'))) {
    console.error('[main] the UI is not built (dist/ui/index.html is missing): run `npm run build:ui`');
  }
  const uiUrl = devServerUrl ?? `${uiServer.origin}/`;
  const uiOrigin = new URL(uiUrl).origin;
  const secret = randomBytes(32).toString('hex');
  let loggedFirstLoad = false;
  bridgeServer = attachBridgeServer({
    server: uiServer.server,
    registry: bridgeRegistry,
    secret,
    allowedOrigins: () => [uiOrigin],
    ready: bridgeOpen,
    waitsForReady: waitsForWindowStep(bridgeRegistry),
    onPageReady: () => {
      if (!loggedFirstLoad) {
        loggedFirstLoad = true;
        console.log(`[main] UI page loaded (${Math.round(performance.now() - startedAt)} ms after start)`);
      }
      pageLoaded.emit();
    },
    onPageGone: () => pageGone.emit(),
  });
  const setup: WindowSetup = {
    downloads: downloadsDir(env, platform),
    allowedPrefixes: appUrlPrefixes(uiUrl),
    pageScript: pageClientScript({ bridgeOrigin: uiServer.origin.replace(/^http/, 'ws'), secret, uiOrigins: [uiOrigin], platform, appConfig }),
    devMode: Boolean(devServerUrl),
    uiUrl,
    platform,
    settings: ctx.settings,
  };

  // When the app engine is ready: the main window with the UI; then the test engine's endpoint
  // (the browser features connect there), then the window step's features.
  const launchedApp = await appReady;
  // On macOS the dock icon belongs to the app bundle; there is nothing to set at run time.
  await openMainWindow(launchedApp, setup);
  const loaded = mainWindow!.nextLoad(3000);
  await mainWindow!.load(uiUrl);
  const launchedTest = await testReady;
  if (launchedTest) {
    testEngine = launchedTest;
    ctx.testEngine.cdpUrl = launchedTest.cdpUrl!;
    superviseTestEngine(launchedTest, launchTestEngine, ctx);
  }
  console.log(`[main] test engine CDP endpoint ${ctx.testEngine.cdpUrl}${external ? ' (already running)' : ''}`);
  console.log(`[main] engines started (app pid ${launchedApp.process.pid}, test pid ${launchedTest?.process.pid ?? 'none'})`);
  // Loading these modules holds the host's loop for a while, and the UI server shares that loop:
  // let the page load first (its bridge requests wait for the install either way).
  await loaded;
  const windowFeatures = { browser: loadFeature('browser'), toolserver: loadFeature('toolserver'), update: loadFeature('update') };
  await installFeature('browser', windowFeatures.browser, ctx);
  await installFeature('toolserver', windowFeatures.toolserver, ctx);
  await installFeature('update', windowFeatures.update, ctx);
  openBridge();
  console.log(`[main] main window ready (${Math.round(performance.now() - startedAt)} ms after start)`);

  recreateWindow = async () => {
    await openMainWindow(await launchAppEngine(), setup);
    await mainWindow!.load(uiUrl);
  };
}

interface WindowSetup {
  downloads: Promise<string>;
  allowedPrefixes: string[];
  pageScript: string;
  devMode: boolean;
  uiUrl: string;
  platform: NodeJS.Platform;
  settings: SettingsFile;
}

/** Set once started: opens a new main window when none is open (macOS keeps running without one). */
let recreateWindow: (() => Promise<void>) | null = null;
let recreating: Promise<void> | null = null;

async function openMainWindow(engine: Engine, setup: WindowSetup): Promise<void> {
  appEngine = engine;
  if (engine.cdpUrl) console.log(`[main] app engine debugging endpoint ${engine.cdpUrl} (MIRAVO_APP_DEBUG_PORT)`);
  const client = new CdpClient(engine.pipe!);
  const win = await AppWindow.attach({
    client,
    allowedPrefixes: setup.allowedPrefixes,
    minSize: MIN_WINDOW_SIZE,
    pageScript: setup.pageScript,
    log: (message) => console.warn(message),
  });
  try {
    await win.setDownloadFolder(await setup.downloads);
  } catch (err) {
    console.warn(`[main] could not set the downloads folder: ${errorText(err)}`);
  }
  if (setup.devMode) {
    try {
      await win.clearCaches();
    } catch (err) {
      console.warn(`[main] could not clear the UI caches: ${errorText(err)}`);
    }
  }
  const saved = readPlacement(setup.settings, MIN_WINDOW_SIZE);
  if (saved) {
    // A window left on a display that is no longer connected would open where nobody sees it.
    const displays = await win.displays().catch((err) => {
      console.warn(`[main] could not read the displays; the window opens where it was: ${errorText(err)}`);
      return [];
    });
    const placement = placeOnDisplays(saved, displays, MIN_WINDOW_SIZE);
    if (!samePlacement(placement, saved)) console.log('[main] the saved window position is off the connected displays; the window opens on one of them');
    await win.place(placement).catch((err) => console.warn(`[main] could not restore the window placement: ${errorText(err)}`));
  }
  trackPlacement(win, setup.settings, MIN_WINDOW_SIZE, (message) => console.warn(message));
  // The UI tells the user through a system notification when a run waits for them while the
  // window is in the background; the engine hands it to the desktop's notification service.
  // Not waited for: the window's first paint does not depend on it.
  void win
    .grantPermissions(new URL(setup.uiUrl).origin, ['notifications'])
    .catch((err) => console.warn(`[main] could not allow notifications for the UI: ${errorText(err)}`));
  mainWindow = win;

  let gone = false;
  const windowGone = () => {
    if (gone) return;
    gone = true;
    if (mainWindow === win) mainWindow = null;
    if (quitting) return;
    if (setup.platform === 'darwin') {
      console.log('[main] the main window was closed; Miravo keeps running');
      // Ended on purpose: the crash watch below must not take this for a crash.
      if (appEngine === engine) appEngine = null;
      void engine.close();
      return;
    }
    void quit(0, 'the main window was closed');
  };
  win.onClosed(windowGone);
  void engine.exited.then(({ code, signal }) => {
    if (quitting || appEngine !== engine) return;
    // Closing the last window ends Chromium with code 0; anything else is a crash.
    if (code === 0 && signal === null) return windowGone();
    console.error(`[main] the app engine ended unexpectedly (${signal ?? `exit code ${code}`}); quitting`);
    for (const line of engine.recentOutput().slice(-5)) console.error(`[main]   ${line}`);
    if (mainWindow === win) mainWindow = null;
    void quit(1, 'the app engine crashed');
  });
}

/**
 * A crashed test engine is restarted on the same port (test tabs are lost, the UI stays); after
 * several crashes within a minute the host gives up and quits rather than loop.
 */
function superviseTestEngine(engine: Engine, relaunch: (port: number) => Promise<Engine>, ctx: HostContext): void {
  const crashes: number[] = [];
  const watch = (current: Engine) => {
    void current.exited.then(async ({ code, signal }) => {
      if (quitting || testEngine !== current) return;
      console.error(`[main] the test engine ended unexpectedly (${signal ?? `exit code ${code}`})`);
      for (const line of current.recentOutput().slice(-5)) console.error(`[main]   ${line}`);
      const now = Date.now();
      crashes.push(now);
      while (crashes.length && now - crashes[0] > 60_000) crashes.shift();
      if (crashes.length > TEST_ENGINE_RESTARTS_PER_MINUTE) {
        await quit(1, 'the test engine keeps crashing');
        return;
      }
      try {
        const port = Number(new URL(current.cdpUrl!).port);
        const next = await relaunch(port);
        testEngine = next;
        ctx.testEngine.cdpUrl = next.cdpUrl!;
        console.log(`[main] test engine restarted at ${next.cdpUrl}`);
        watch(next);
      } catch (err) {
        console.error(`[main] the test engine could not be restarted: ${errorText(err)}`);
        await quit(1, 'the test engine is gone');
      }
    });
  };
  watch(engine);
}

async function focusMainWindow(): Promise<void> {
  if (quitting) return;
  if (mainWindow) {
    await mainWindow.focus().catch((err) => console.warn(`[main] could not focus the main window: ${errorText(err)}`));
    return;
  }
  // No window (macOS after its close): a new launch is the activation, so open one again.
  if (!recreateWindow) return;
  recreating ??= recreateWindow()
    .catch((err) => console.error(`[main] could not open the main window: ${errorText(err)}`))
    .finally(() => (recreating = null));
  await recreating;
}

process.on('exit', () => {
  // Last resort for an abrupt exit; the engines also end when their debugging pipe closes.
  for (const engine of [appEngine, testEngine]) {
    if (!engine) continue;
    if (engine.process.exitCode === null && engine.process.signalCode === null) engine.process.kill('SIGKILL');
    killGroup(engine.process);
  }
});
process.on('unhandledRejection', (reason) => {
  console.error(`[main] unhandled rejection: ${errorText(reason)}`);
});
process.on('uncaughtException', (err) => {
  console.error(`[main] uncaught exception: ${err.stack ?? err.message}`);
  void quit(1, 'an internal error');
});

main().catch((err) => {
  console.error(`[main] could not start: ${errorText(err)}`);
  void quit(1, 'startup failed');
});
