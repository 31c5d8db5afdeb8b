// The per-user install from an unpacked archive, and the way back to the version before:
//   miravo --install [--prefix DIR] [--bin-dir DIR] [--data-home DIR]
//   miravo --rollback
// The app goes to `<prefix>/versions/<version>` (default prefix `$XDG_DATA_HOME/miravo`), and
// `<prefix>/current` is switched to it; `<bin-dir>/miravo` (default ~/.local/bin) links to the
// current launcher; the desktop entry and icons go under `<data-home>` (default
// $XDG_DATA_HOME, ~/.local/share). Updates later replace `current` the same way.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { rollback, stageUnpacked, switchCurrent } from './archiveInstall';
import { DESKTOP_FILE, appDesktopEntry } from './desktopEntry';

const appDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
}

function replaceLink(target: string, link: string): void {
  mkdirSync(dirname(link), { recursive: true });
  const temp = `${link}.${process.pid}.tmp`;
  symlinkSync(target, temp);
  renameSync(temp, link);
}

export interface InstallOptions {
  prefix: string;
  binDir: string;
  dataHome: string;
}

export function installFromUnpacked(source: string, options: InstallOptions): string {
  const version = (JSON.parse(readFileSync(join(source, 'package.json'), 'utf8')) as { version: string }).version;
  const root = resolve(options.prefix);
  stageUnpacked(source, root, version);
  switchCurrent(root, version);
  const launcher = join(root, 'current', 'bin', 'miravo');
  replaceLink(launcher, join(options.binDir, 'miravo'));
  const icons = join(source, 'share', 'icons');
  if (existsSync(icons)) cpSync(icons, join(options.dataHome, 'icons'), { recursive: true });
  const applications = join(options.dataHome, 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, DESKTOP_FILE), appDesktopEntry(launcher));
  return version;
}

async function main(argv: string[]): Promise<number> {
  const env = process.env;
  const { values } = parseArgs({
    args: argv,
    options: {
      install: { type: 'boolean' },
      rollback: { type: 'boolean' },
      prefix: { type: 'string' },
      'bin-dir': { type: 'string' },
      'data-home': { type: 'string' },
    },
  });
  if (values.rollback) {
    const versions = dirname(appDir);
    if (basename(versions) !== 'versions') {
      console.error('[install] this copy of Miravo is not a per-user install; there is nothing to roll back');
      return 1;
    }
    const back = rollback(dirname(versions));
    console.log(`[install] Miravo ${back} starts again from now on`);
    return 0;
  }
  const home = dataHome(env);
  const options: InstallOptions = {
    prefix: values.prefix ?? join(home, 'miravo'),
    binDir: values['bin-dir'] ?? join(env.HOME || homedir(), '.local', 'bin'),
    dataHome: values['data-home'] ?? home,
  };
  const version = installFromUnpacked(appDir, options);
  console.log(`[install] Miravo ${version} is installed in ${options.prefix}; start it with ${join(options.binDir, 'miravo')}`);
  // Makes the new entry the handler of "miravo://" links; without xdg-utils the entry still lists it.
  await new Promise<void>((done) =>
    execFile('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/miravo'], { env: { ...env, XDG_DATA_HOME: options.dataHome } }, () => done()),
  );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`[install] ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
