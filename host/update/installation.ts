// What kind of installation this host runs from, read from the `.packaged` marker the package
// build writes into the app directory ({"format": "tar.gz" | "deb" | …}). A per-user archive
// install keeps each version in `<root>/versions/<version>` with `<root>/current` pointing at
// the one that starts; the launcher to start again is `<root>/current/bin/miravo` there and the
// app directory's own `bin/miravo` elsewhere (a system package replaces it in place).
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { PackageFormat } from './updateFeed';

export const PACKAGED_MARKER = '.packaged';
const FORMATS: PackageFormat[] = ['tar.gz', 'deb', 'zip', 'exe'];

export interface Installation {
  appDir: string;
  /** The package format this installation updates from; null when the marker names none. */
  format: PackageFormat | null;
  /** The per-user archive install's root (holding `versions/` and `current`), else null. */
  archiveRoot: string | null;
  /** The command that starts the app again after an update. */
  launcher: string[] | null;
}

export function readMarkerFormat(appDir: string): PackageFormat | null {
  try {
    const data = JSON.parse(readFileSync(join(appDir, PACKAGED_MARKER), 'utf8')) as { format?: unknown };
    return FORMATS.includes(data.format as PackageFormat) ? (data.format as PackageFormat) : null;
  } catch {
    return null;
  }
}

export function detectInstallation(appDir: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Installation {
  const format = readMarkerFormat(appDir);
  const parent = dirname(appDir);
  const archiveRoot = format === 'tar.gz' && basename(parent) === 'versions' ? dirname(parent) : null;
  const launcherName = platform === 'win32' ? 'miravo.cmd' : 'miravo';
  let launcher: string[] | null = null;
  if (env.MIRAVO_LAUNCHER) launcher = [env.MIRAVO_LAUNCHER];
  else if (archiveRoot) launcher = [join(archiveRoot, 'current', 'bin', launcherName)];
  else if (existsSync(join(appDir, 'bin', launcherName))) launcher = [join(appDir, 'bin', launcherName)];
  return { appDir, format, archiveRoot, launcher };
}
