// The local secure store: the `store`, `vault`, `localSessions` and `file` groups of the bridge,
// all on one settings file and the OS encryption. Available from host start.
import type { BridgeRegistry } from '../bridge/bridgeRegistry';
import type { HostContext } from '../hostContext';
import type { OsEncryption } from '../platform/osEncryption';
import { showSaveDialog as osSaveDialog } from '../platform/saveDialog';
import { LocalSessionStore } from './localSessionStore';
import { savePdf, type ShowSaveDialog } from './pdfSave';
import { ReportFiles } from './reportSave';
import { SerialQueue } from './serialQueue';
import { SessionStore } from './sessionStore';
import type { Settings } from './settingsRecord';
import { VaultStore } from './vaultStore';

export interface StoreDeps {
  settings: Settings;
  encryption: OsEncryption;
  showSaveDialog: ShowSaveDialog;
  /** Report exports; made from the save dialog when not given. */
  reportFiles?: ReportFiles;
}

export interface RegisteredStore {
  /**
   * Settles once the session and vault writes asked for so far are on disk (or have failed). The
   * first one of a run waits for the key store, which a slow machine can take seconds to answer:
   * a quit that did not wait would lose a sign-in made just before it.
   */
  writesDone(): Promise<void>;
}

export function registerStore(registry: BridgeRegistry, deps: StoreDeps): RegisteredStore {
  const session = new SessionStore(deps.settings, deps.encryption);
  const vault = new VaultStore(deps.settings, deps.encryption);
  const local = new LocalSessionStore(deps.settings);
  const reports = deps.reportFiles ?? new ReportFiles(deps.showSaveDialog);
  // Session and vault operations wait for the key store; each group keeps its arrival order.
  const sessionQueue = new SerialQueue();
  const vaultQueue = new SerialQueue();
  registry.register({
    'store.getSession': () => sessionQueue.run(() => session.getSession()),
    'store.setSession': (value) => sessionQueue.run(() => session.setSession(value)),
    'store.clearSession': () => sessionQueue.run(() => session.clearSession()),
    'vault.list': () => vaultQueue.run(() => vault.list()),
    'vault.get': (origin) => vaultQueue.run(() => vault.get(origin)),
    'vault.set': (origin, vars) => vaultQueue.run(() => vault.set(origin, vars)),
    'vault.delete': (origin) => vaultQueue.run(() => vault.delete(origin)),
    'localSessions.save': (record) => local.save(record),
    'localSessions.list': () => local.list(),
    'localSessions.load': (id) => local.load(id),
    'localSessions.delete': (id) => local.delete(id),
    'file.savePdf': (base64, suggestedName) => savePdf(deps.showSaveDialog, base64, suggestedName),
    'file.saveReport': (base64, suggestedName) => reports.save(base64, suggestedName),
    'file.saveToDownloads': (base64, fileName) => reports.saveToDownloads(base64, fileName),
    'file.showInFolder': async (path) => reports.showInFolder(path),
  });
  return { writesDone: () => Promise.all([sessionQueue.idle(), vaultQueue.idle()]).then(() => undefined) };
}

export function install(ctx: HostContext): void {
  const store = registerStore(ctx.registry, {
    settings: ctx.settings,
    encryption: ctx.encryption,
    showSaveDialog: (options) => osSaveDialog(options, ctx.env),
  });
  // Bounded by the quit's own time limit per step; a key store that hangs fails the write at
  // its deadline anyway.
  ctx.onBeforeQuit(() => store.writesDone());
}
