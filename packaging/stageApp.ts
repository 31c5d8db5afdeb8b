// Lays out the installed app directory: the built UI, the host, backend and shared sources
// (tests left out), the production dependencies copied from this tree's node_modules, the
// launcher, the icons and the desktop entry. The package formats then only wrap this folder.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { build } from 'vite';
import { appDesktopEntry, DESKTOP_FILE } from '../host/update/desktopEntry';
import { PACKAGED_MARKER } from '../host/update/installation';
import type { PackageFormat } from '../host/update/updateFeed';
import { windowsIcon, writeThemeIcons } from './appIcons';

export interface StageOptions {
  repo: string;
  appDir: string;
  /** The Ed25519 public key (PEM) the build trusts for updates; the release key when absent. */
  updateKeyPem?: string;
}

export interface PackageJson {
  name: string;
  version: string;
  description?: string;
  dependencies?: Record<string, string>;
  [key: string]: unknown;
}

export function readPackageJson(repo: string): PackageJson {
  return JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as PackageJson;
}

const SKIPPED = /(\.test\.tsx?|\.bench\.ts)$/;

function copySources(from: string, to: string): void {
  cpSync(from, to, { recursive: true, filter: (src) => !SKIPPED.test(src) && basename(src) !== 'node_modules' });
}

interface LockEntry {
  dev?: boolean;
  link?: boolean;
}

/**
 * Directories of the production dependencies (`node_modules/…`), read from the lock file: every
 * installed package that is not marked dev-only. A package nested in another comes along with
 * its parent; optional packages for other platforms are simply not installed here.
 */
export function productionModules(repo: string): string[] {
  const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as { packages?: Record<string, LockEntry> };
  return Object.entries(lock.packages ?? {})
    .filter(([key, entry]) => key.startsWith('node_modules/') && key.split('node_modules/').length === 2 && !entry.dev && !entry.link)
    .map(([key]) => key.split('/').join(sep))
    .filter((rel) => existsSync(join(repo, rel)))
    .sort();
}

/** Builds the UI straight into the app directory (the tree's own dist/ui stays as it is). */
export async function buildUi(repo: string, outDir: string): Promise<void> {
  await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

export async function stageApp(options: StageOptions): Promise<PackageJson> {
  const { repo, appDir } = options;
  const pkg = readPackageJson(repo);
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  await buildUi(repo, join(appDir, 'dist', 'ui'));

  const { devDependencies: _dev, scripts: _scripts, allowScripts: _allow, ...runtime } = pkg;
  writeFileSync(join(appDir, 'package.json'), `${JSON.stringify(runtime, null, 2)}\n`);
  for (const dir of ['host', 'backend', 'shared', 'cli']) copySources(join(repo, dir), join(appDir, dir));
  mkdirSync(join(appDir, 'scripts'));
  cpSync(join(repo, 'scripts', 'launch.mjs'), join(appDir, 'scripts', 'launch.mjs'));
  cpSync(join(repo, 'public'), join(appDir, 'public'), { recursive: true });
  for (const rel of productionModules(repo)) {
    cpSync(join(repo, rel), join(appDir, rel), { recursive: true, verbatimSymlinks: true, filter: (src) => !src.includes(`${sep}.bin`) });
  }
  if (options.updateKeyPem) {
    writeFileSync(
      join(appDir, 'host', 'update', 'releaseKey.ts'),
      `// The update key this build was made with.\nexport const RELEASE_PUBLIC_KEY = ${JSON.stringify(options.updateKeyPem)};\n`,
    );
  }

  mkdirSync(join(appDir, 'bin'));
  cpSync(join(repo, 'packaging', 'bin', 'miravo'), join(appDir, 'bin', 'miravo'));
  chmodSync(join(appDir, 'bin', 'miravo'), 0o755);
  cpSync(join(repo, 'packaging', 'install.sh'), join(appDir, 'install.sh'));
  chmodSync(join(appDir, 'install.sh'), 0o755);

  const pngs = writeThemeIcons(join(repo, 'public', 'Miravo_Tick.svg'), appDir);
  mkdirSync(join(appDir, 'build'));
  writeFileSync(join(appDir, 'build', 'icon.ico'), await windowsIcon(pngs));
  mkdirSync(join(appDir, 'share', 'applications'), { recursive: true });
  writeFileSync(join(appDir, 'share', 'applications', DESKTOP_FILE), appDesktopEntry('/usr/bin/miravo'));
  return pkg;
}

/** The installed-build marker, naming the format this copy updates from. */
export function writeMarker(appDir: string, format: PackageFormat): void {
  writeFileSync(join(appDir, PACKAGED_MARKER), `${JSON.stringify({ format })}\n`);
}
