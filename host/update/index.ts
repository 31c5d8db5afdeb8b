// The update service: the `updater` operations and notifications, the check at start and every
// 6 hours in the installed app, and the install at quit or at "Restart now".
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostContext } from '../hostContext';
import { detectInstallation } from './installation';
import { RELEASE_PUBLIC_KEY } from './releaseKey';
import { feedPlatform } from './updateFeed';
import { UpdateService } from './updateService';

export const DEFAULT_FEED_URL = 'https://updates.miravo.app/stable/feed.json';

const appDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** Updates run only in an installed build, never against a development server. */
export function isUpdaterEnabled(ctx: Pick<HostContext, 'isPackaged' | 'env'>): boolean {
  return ctx.isPackaged && !ctx.env.DEV_SERVER_URL;
}

let service: UpdateService | null = null;

/**
 * Sets up the `updater` group (also when updates are off) and, in the installed app, the
 * checks. Called once after the main window exists; a second call does nothing. Notifications
 * reach the main window's page while it is connected and are dropped otherwise.
 */
export function initAutoUpdater(ctx: HostContext): UpdateService {
  if (service) return service;
  const launcherPid = Number(ctx.env.MIRAVO_LAUNCHER_PID);
  const current = new UpdateService({
    currentVersion: ctx.version,
    enabled: isUpdaterEnabled(ctx),
    feedUrl: ctx.env.MIRAVO_UPDATE_FEED_URL || DEFAULT_FEED_URL,
    publicKey: RELEASE_PUBLIC_KEY,
    installation: detectInstallation(appDir, ctx.env, ctx.platform),
    platform: feedPlatform(ctx.platform),
    workDir: join(ctx.paths.userData, 'updates'),
    notify: (name, payload) => ctx.registry.notify(name, payload),
    quit: (reason) => ctx.quit(reason),
    launcherPid: Number.isInteger(launcherPid) && launcherPid > 0 ? launcherPid : undefined,
  });
  service = current;
  ctx.registry.register({
    'updater.getState': () => current.getState(),
    'updater.check': () => current.manualCheck(),
    'updater.restartAndInstall': () => void current.restartAndInstall(),
  });
  ctx.onBeforeQuit(() => current.beforeQuit());
  current.start();
  return current;
}

export function install(ctx: HostContext): void {
  initAutoUpdater(ctx);
}
