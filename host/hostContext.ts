// What the host hands every feature folder's `install(ctx)`: paths, environment, the bridge
// table, the test engine's endpoint, persistent settings, OS encryption and the app-level events.
// Types only, plus a tiny listener list the host uses to implement the `on…` members.
import type { BridgeRegistry } from './bridge/bridgeRegistry';
import type { OsEncryption } from './platform/osEncryption';
import type { SettingsFile } from './platform/settingsFile';

export type { OsEncryption, SettingsFile };

export interface HostContext {
  paths: { userData: string; temp: string };
  /** After .env loading (variables already set win). */
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  version: string;
  platform: NodeJS.Platform;
  registry: BridgeRegistry;
  /**
   * HOST_CDP_URL or the launched test engine (default http://127.0.0.1:9333). Updated in place
   * when a crashed test engine is restarted, so read `cdpUrl` at each connect.
   */
  testEngine: { cdpUrl: string };
  settings: SettingsFile;
  encryption: OsEncryption;
  initialArgv: string[];
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** OS open-link event (macOS). */
  onOpenUrl(listener: (url: string) => void): void;
  /** Every load of the UI page in the main window. */
  onMainPageLoaded(listener: () => void): void;
  /** The UI page went away (a reload, the window closed); the next load is reported again. */
  onMainPageGone(listener: () => void): void;
  focusMainWindow(): void;
  /** Whether the main window is open now (on macOS the host keeps running without one). */
  hasMainWindow(): boolean;
  onBeforeQuit(task: () => void | Promise<void>): void;
  /** Quits the app: the before-quit steps run, then the process ends. */
  quit(reason: string): void;
}

/** A feature folder's entry point (`host/<feature>/index.ts`). */
export type InstallFeature = (ctx: HostContext) => void | Promise<void>;

/** An ordered set of listeners; one that throws is logged and does not stop the others. */
export class ListenerList<A extends unknown[]> {
  private readonly listeners: Array<(...args: A) => void> = [];
  constructor(private readonly tag: string) {}

  add(listener: (...args: A) => void): void {
    this.listeners.push(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (err) {
        console.error(`${this.tag} listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
