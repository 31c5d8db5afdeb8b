// `npm run package`: builds the installable Linux x64 packages under dist/package/.
//   --update-key <file>   embed this Ed25519 public key (PEM) instead of the release key
//   --out <dir>           write the packages here instead
//   --version <x.y.z>     package as this version (the tree's own version by default)
//   --only tar.gz|deb     build one of the two
//   --layouts             also write the macOS bundle and Windows per-user layouts (not run here)
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { archiveName, buildArchive, buildDeb, debName } from './linuxPackages';
import { writeDesktopLayouts } from './otherPlatforms';
import { stageApp } from './stageApp';

const repo = dirname(dirname(fileURLToPath(import.meta.url)));

export interface PackageRun {
  out: string;
  updateKeyPem?: string;
  version?: string;
  only?: 'tar.gz' | 'deb';
  layouts?: boolean;
  /** gzip level of the archive (6 by default). */
  gzipLevel?: number;
}

export interface PackageResult {
  version: string;
  archive?: string;
  deb?: string;
  /** The staged app directory (kept for inspection until the next run). */
  appDir: string;
}

export async function buildPackages(run: PackageRun): Promise<PackageResult> {
  const out = resolve(run.out);
  const work = join(out, '.work');
  rmSync(work, { recursive: true, force: true });
  const debRoot = join(work, 'deb');
  const appDir = join(debRoot, 'usr', 'lib', 'miravo');
  mkdirSync(out, { recursive: true });
  const pkg = await stageApp({ repo, appDir, updateKeyPem: run.updateKeyPem });
  const version = run.version ?? pkg.version;
  if (run.version) {
    const file = join(appDir, 'package.json');
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), version }, null, 2) + '\n');
  }
  const result: PackageResult = { version, appDir };
  if (run.only !== 'deb') {
    result.archive = join(out, archiveName(version));
    await buildArchive(appDir, version, result.archive, run.gzipLevel);
    console.log(`[package] ${result.archive}`);
  }
  if (run.only !== 'tar.gz') {
    result.deb = join(out, debName(version));
    buildDeb(debRoot, version, result.deb, pkg.description ?? 'Miravo');
    console.log(`[package] ${result.deb}`);
  }
  if (run.layouts) {
    const dir = join(out, 'layouts');
    writeDesktopLayouts(appDir, dir, version);
    console.log(`[package] macOS and Windows layouts in ${dir} (written to their documented formats; not run here)`);
  }
  return result;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'update-key': { type: 'string' },
      out: { type: 'string' },
      version: { type: 'string' },
      only: { type: 'string' },
      layouts: { type: 'boolean' },
    },
  });
  if (values.only && values.only !== 'tar.gz' && values.only !== 'deb') throw new Error('--only takes tar.gz or deb');
  await buildPackages({
    out: values.out ?? join(repo, 'dist', 'package'),
    updateKeyPem: values['update-key'] ? readFileSync(values['update-key'], 'utf8') : undefined,
    version: values.version,
    only: values.only as PackageRun['only'],
    layouts: values.layouts,
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`[package] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
