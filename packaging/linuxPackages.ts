// Wraps the staged app directory as the two Linux x64 packages: a `.tar.gz` for the per-user
// install (one top folder `miravo-<version>/`, with install.sh) and a `.deb` for the system's
// package tool (the app in /usr/lib/miravo, /usr/bin/miravo, the desktop entry and the icons),
// built with Debian's own dpkg-deb.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tar from 'tar';
import { writeMarker } from './stageApp';

/** What the .deb asks the system for: Node.js 20+, a Chromium, a Secret Service key store. */
export const DEB_DEPENDS = [
  'nodejs (>= 20)',
  'chromium | chromium-browser | google-chrome-stable',
  'gnome-keyring | keepassxc | kwalletmanager',
  'libsecret-1-0',
  'dbus-user-session | dbus-x11',
  'xdg-utils',
];

export function archiveName(version: string): string {
  return `miravo-${version}-linux-x64.tar.gz`;
}

export function debName(version: string): string {
  return `miravo_${version}_amd64.deb`;
}

export async function buildArchive(appDir: string, version: string, outFile: string, level = 6): Promise<void> {
  writeMarker(appDir, 'tar.gz');
  await tar.create({ gzip: { level }, file: outFile, cwd: appDir, portable: true, prefix: `miravo-${version}` }, readdirSync(appDir));
}

function sizeKib(dir: string): number {
  let bytes = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile()) bytes += statSync(p).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

export function debControl(version: string, installedKib: number, description: string): string {
  return [
    'Package: miravo',
    `Version: ${version}`,
    'Architecture: amd64',
    'Maintainer: Miravo <support@miravo.app>',
    `Installed-Size: ${installedKib}`,
    `Depends: ${DEB_DEPENDS.join(', ')}`,
    'Section: devel',
    'Priority: optional',
    `Description: ${description}`,
    ' Points a testing agent at a web site: it crawls and classifies pages, proposes',
    ' scenarios and test cases, runs every step in an embedded test browser and keeps',
    ' reports with replay.',
    '',
  ].join('\n');
}

/**
 * Builds the .deb around `appDir`, which must sit at `<debRoot>/usr/lib/miravo` (the stage step
 * puts it there, so the big tree is not copied again).
 */
export function buildDeb(debRoot: string, version: string, outFile: string, description: string): void {
  const appDir = join(debRoot, 'usr', 'lib', 'miravo');
  writeMarker(appDir, 'deb');
  mkdirSync(join(debRoot, 'usr', 'bin'), { recursive: true });
  rmSync(join(debRoot, 'usr', 'bin', 'miravo'), { force: true });
  symlinkSync('../lib/miravo/bin/miravo', join(debRoot, 'usr', 'bin', 'miravo'));
  rmSync(join(debRoot, 'usr', 'share'), { recursive: true, force: true });
  cpSync(join(appDir, 'share'), join(debRoot, 'usr', 'share'), { recursive: true });
  mkdirSync(join(debRoot, 'DEBIAN'), { recursive: true });
  writeFileSync(join(debRoot, 'DEBIAN', 'control'), debControl(version, sizeKib(join(debRoot, 'usr')), description));
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', debRoot, outFile], { stdio: ['ignore', 'ignore', 'inherit'] });
}
