// Lays out the installed app directory: the built UI, the host, backend and shared sources
// (tests left out), the production dependencies copied from this tree's node_modules, the
// launcher, the icons and the desktop entry. The package formats then only wrap this folder.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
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

/** Directories of the production dependencies, relative to the repository (`node_modules/…`). */
export function productionModules(repo: string): string[] {
  const out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: repo, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const dirs = out
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && line !== repo)
    .map((line) => relative(repo, line))
    .filter((rel) => rel.startsWith(`node_modules${sep}`) && !rel.startsWith('..'));
  // A package nested in another comes along with its parent.
  return [...new Set(dirs)].filter((rel) => rel.split(sep).filter((part) => part === 'node_modules').length === 1).sort();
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
  for (const dir of ['host', 'backend', 'shared']) copySources(join(repo, dir), join(appDir, dir));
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
