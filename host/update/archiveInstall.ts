// The per-user archive install: every version unpacked in `<root>/versions/<version>`, and
// `<root>/current` a symlink naming the one that starts. A new version is unpacked beside the
// others under a temporary name and renamed into place only when complete; switching is one
// atomic rename of the symlink, and `<root>/previous` keeps the version before for one rollback.
// The running version's files are never touched, so a failed or interrupted install leaves it
// working.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';

const VERSIONS = 'versions';
const STAGING_PREFIX = '.staging-';

export function versionDir(root: string, version: string): string {
  return join(root, VERSIONS, version);
}

/** The version a link (`current`, `previous`) names, or null. */
export function linkedVersion(root: string, name: 'current' | 'previous'): string | null {
  try {
    const link = join(root, name);
    if (!lstatSync(link).isSymbolicLink()) return null;
    return basename(readlinkSync(link));
  } catch {
    return null;
  }
}

function checkAppDir(dir: string, expectedVersion: string): void {
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
  } catch {
    throw new Error('The update package holds no Miravo app (package.json is missing)');
  }
  if (version !== expectedVersion) throw new Error(`The update package holds version ${String(version)}, not ${expectedVersion}`);
  if (!existsSync(join(dir, 'bin', 'miravo'))) throw new Error('The update package has no launcher (bin/miravo)');
}

function clearStaging(root: string): void {
  const dir = join(root, VERSIONS);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (name.startsWith(STAGING_PREFIX)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/** Moves a complete staging directory to `versions/<version>`; never replaces the current one. */
function placeVersion(root: string, staging: string, version: string): string {
  const target = versionDir(root, version);
  if (linkedVersion(root, 'current') === version) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`Version ${version} is already the current one`);
  }
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  return target;
}

function newStaging(root: string): string {
  clearStaging(root);
  const staging = join(root, VERSIONS, `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
  mkdirSync(staging, { recursive: true });
  return staging;
}

/**
 * Unpacks a verified `.tar.gz` (one top folder, `miravo-<version>/`) beside the installed
 * versions. node-tar drops absolute paths and `..` parts, so nothing lands outside the folder.
 */
export async function stageArchive(file: string, root: string, version: string): Promise<string> {
  const staging = newStaging(root);
  try {
    // Loaded here: most starts of the app never unpack anything.
    const tar = await import('tar');
    await tar.extract({ file, cwd: staging, strip: 1, strict: true });
    checkAppDir(staging, version);
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    if (err instanceof Error && /TAR_|zlib|unexpected end/i.test(`${(err as { code?: string }).code ?? ''} ${err.message}`)) {
      throw new Error(`The update package could not be unpacked: ${err.message}`);
    }
    throw err;
  }
  return placeVersion(root, staging, version);
}

/** The first install from an unpacked archive: copies it in as one more version. */
export function stageUnpacked(dir: string, root: string, version: string): string {
  checkAppDir(dir, version);
  const staging = newStaging(root);
  try {
    cpSync(dir, staging, { recursive: true, verbatimSymlinks: true });
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  return placeVersion(root, staging, version);
}

function pointLink(root: string, name: 'current' | 'previous', version: string): void {
  const temp = join(root, `.${name}-${randomBytes(6).toString('hex')}`);
  symlinkSync(join(VERSIONS, version), temp);
  renameSync(temp, join(root, name));
}

/**
 * Makes `version` the one that starts. The version it replaces becomes `previous`; versions
 * other than these two (and `keep`, the running one) are removed.
 */
export function switchCurrent(root: string, version: string, keep: string[] = []): void {
  if (!existsSync(versionDir(root, version))) throw new Error(`Version ${version} is not unpacked`);
  const before = linkedVersion(root, 'current');
  if (before && before !== version && existsSync(versionDir(root, before))) pointLink(root, 'previous', before);
  pointLink(root, 'current', version);
  const kept = new Set([version, linkedVersion(root, 'previous'), ...keep]);
  for (const name of readdirSync(join(root, VERSIONS))) {
    if (name.startsWith(STAGING_PREFIX) || kept.has(name)) continue;
    rmSync(join(root, VERSIONS, name), { recursive: true, force: true });
  }
}

/** Goes back to the previous version (once: the two then trade places). */
export function rollback(root: string): string {
  const previous = linkedVersion(root, 'previous');
  if (!previous || !existsSync(versionDir(root, previous))) throw new Error('There is no previous version to go back to');
  switchCurrent(root, previous);
  return previous;
}
