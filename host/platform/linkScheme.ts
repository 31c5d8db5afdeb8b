// Registers the host as the OS handler of an application link scheme ("miravo://…").
//   Linux:   a desktop entry in $XDG_DATA_HOME/applications plus `xdg-mime default`.
//   Windows: HKCU\Software\Classes\<scheme> through `reg add` (no administrator rights needed).
//   macOS:   links are routed by the app bundle's Info.plist (CFBundleURLTypes); nothing to do
//            at run time, the launcher passes the link on like any other command line.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LinkSchemeOptions {
  scheme: string;
  /** The command that starts the host; the link is appended as the last argument. */
  command: string[];
  appName: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** Quotes one argument of a desktop entry's Exec key. */
export function desktopExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(options: LinkSchemeOptions): string {
  const exec = [...options.command.map(desktopExecArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${options.appName}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `StartupWMClass=${options.appName}`,
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
}

function windowsCommand(command: string[]): string {
  return [...command, '%1'].map((a) => `"${a.replace(/"/g, '\\"')}"`).join(' ');
}

/** Registers the scheme; resolves with what was done, for the log. Failures reject. */
export async function registerLinkScheme(options: LinkSchemeOptions): Promise<string> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') return 'handled by the app bundle';
  if (platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${options.scheme}`;
    await run('reg', ['add', key, '/ve', '/d', `URL:${options.appName}`, '/f']);
    await run('reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']);
    await run('reg', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsCommand(options.command), '/f']);
    return `registered under ${key}`;
  }
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  const fileName = `${options.appName.toLowerCase()}-url-handler.desktop`;
  const file = join(dir, fileName);
  const content = desktopEntry(options);
  let current = '';
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // not written yet
  }
  if (current !== content) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, content);
  }
  if (!onPath('xdg-mime', env)) return `wrote ${file} (xdg-mime not found, so not made the default)`;
  await run('xdg-mime', ['default', fileName, `x-scheme-handler/${options.scheme}`], { env });
  return `registered ${fileName}`;
}
