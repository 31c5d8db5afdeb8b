// The corpus apps beside the project (`../shared/corpus`, or MIRAVO_CORPUS_DIR): starting one
// on a free loopback port through its own start script, putting the fault proxy in front of it,
// and stopping both. Every process started here runs in its own process group and is stopped
// by that group's id, never by name.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const CORPUS_APPS = ['mediawiki', 'redmine', 'node-red', 'parse-dashboard'] as const;
export type CorpusAppName = (typeof CORPUS_APPS)[number];

export const CORPUS_DIR = process.env.MIRAVO_CORPUS_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'shared', 'corpus');

/** The seeded account of every corpus app. */
export const CORPUS_ACCOUNT = { username: 'tester', password: 'tester-pass-1' };

export interface FaultLocation {
  path: string;
  params?: Record<string, string | null>;
  method?: string;
}

/** One planted fault as its app's faults file gives it. */
export interface PlantedFault {
  id: string;
  kind: string;
  path?: string;
  params?: Record<string, string | null>;
  method?: string;
  page?: FaultLocation;
  also?: Array<string | FaultLocation>;
  asset?: string;
  /** broken_image: only images whose source contains this are broken. */
  match?: string;
  message?: string;
  submit?: FaultLocation | FaultLocation[];
  note?: string;
  spa?: boolean;
}

export interface FaultsFile {
  start: string;
  faults: PlantedFault[];
}

export function faultsFileOf(app: CorpusAppName): string {
  return join(CORPUS_DIR, `faults-${app}.json`);
}

export function readFaults(app: CorpusAppName): FaultsFile {
  return JSON.parse(readFileSync(faultsFileOf(app), 'utf8')) as FaultsFile;
}

/** A port that was free a moment ago (the start scripts take a number, not 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Every process group started here and not yet stopped: start scripts, apps, proxies. */
const liveGroups = new Set<number>();

/** Stops every group still running (for a bench that is being stopped itself). */
export async function stopEveryGroup(): Promise<void> {
  await Promise.all([...liveGroups].map((pid) => stopGroupAndWait(pid)));
}

function stopGroup(pid: number | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has already gone
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopGroupAndWait(pid: number | undefined): Promise<void> {
  if (!pid) return;
  stopGroup(pid, 'SIGTERM');
  for (let i = 0; i < 40 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 250));
  if (groupAlive(pid)) stopGroup(pid, 'SIGKILL');
  liveGroups.delete(pid);
}

export interface RunningApp {
  app: CorpusAppName;
  origin: string;
  workDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the app through its start script (which installs what is missing, resets the app's
 * data, starts it in its own process group and prints that group's id last). Progress goes to
 * `onLog`; a start that takes longer than `timeoutMs` fails and leaves nothing running.
 */
export async function startApp(app: CorpusAppName, workDir: string, onLog: (line: string) => void, timeoutMs = 8 * 60_000): Promise<RunningApp> {
  try {
    return await startAppOnce(app, workDir, onLog, timeoutMs);
  } catch (error) {
    // A seed step of an app now and then hangs on exit; a fresh start resets everything anyway.
    onLog(`${error instanceof Error ? error.message : String(error)}; starting once more`);
    return startAppOnce(app, workDir, onLog, timeoutMs);
  }
}

async function startAppOnce(app: CorpusAppName, workDir: string, onLog: (line: string) => void, timeoutMs: number): Promise<RunningApp> {
  const script = join(CORPUS_DIR, `start-${app}.sh`);
  if (!existsSync(script)) throw new Error(`[corpus] no start script at ${script}`);
  const port = await freePort();
  // The script itself runs in a group of its own, so a start that hangs can be ended whole.
  const child = spawn('bash', [script, workDir, String(port)], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid) liveGroups.add(child.pid);
  let lastLine = '';
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.trim()) lastLine = line.trim();
  });
  createInterface({ input: child.stderr! }).on('line', (line) => onLog(line));
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => {
      onLog(`[corpus] ${app} did not start within ${Math.round(timeoutMs / 1000)} s`);
      stopGroup(child.pid, 'SIGKILL');
    }, timeoutMs);
    child.once('exit', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  // The app lives on in a group of its own; what is left in the script's group after a failed
  // start (a seed step still running) goes with it.
  if (child.pid) {
    if (code !== 0) stopGroup(child.pid, 'SIGKILL');
    liveGroups.delete(child.pid);
  }
  const pid = Number(lastLine);
  if (Number.isInteger(pid) && pid > 0) liveGroups.add(pid);
  if (code !== 0 || !Number.isInteger(pid) || pid <= 0) {
    if (Number.isInteger(pid) && pid > 0) await stopGroupAndWait(pid);
    throw new Error(`[corpus] ${app} failed to start (exit ${code}); see ${workDir}/setup-log.txt and server-log.txt`);
  }
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    workDir,
    stop: () => stopGroupAndWait(pid),
  };
}

export interface RunningProxy {
  origin: string;
  stop(): Promise<void>;
}

/** The fault proxy in front of `target`, on a port it picks itself; hits are appended to `hitsFile`. */
export async function startFaultProxy(app: CorpusAppName, target: string, hitsFile: string, onLog: (line: string) => void): Promise<RunningProxy> {
  const child: ChildProcess = spawn(process.execPath, [join(CORPUS_DIR, 'fault-proxy.mjs'), faultsFileOf(app), '--target', target, '--hits', hitsFile], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid) liveGroups.add(child.pid);
  createInterface({ input: child.stderr! }).on('line', (line) => onLog(`[fault-proxy] ${line}`));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('[corpus] the fault proxy did not start within 20 s')), 20_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (c) => {
      clearTimeout(timer);
      reject(new Error(`[corpus] the fault proxy exited (${c}) before listening`));
    });
  }).catch(async (error) => {
    await stopGroupAndWait(child.pid);
    throw error;
  });
  return { origin, stop: () => stopGroupAndWait(child.pid) };
}

/** Fault ids with the number of times each fired, read from the proxy's hits file. */
export function readHits(hitsFile: string): Map<string, number> {
  const hits = new Map<string, number>();
  if (!existsSync(hitsFile)) return hits;
  for (const line of readFileSync(hitsFile, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      const { id } = JSON.parse(line) as { id?: string };
      if (id) hits.set(id, (hits.get(id) ?? 0) + 1);
    } catch {
      // a line cut short by a stop
    }
  }
  return hits;
}
