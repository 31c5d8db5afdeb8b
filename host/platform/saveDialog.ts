// The OS save-file dialog: zenity or kdialog on Linux, AppleScript on macOS, the .NET
// SaveFileDialog on Windows. Every value reaches the helper program as its own argument or
// environment variable, never inside a command string. `MIRAVO_TEST_SAVE_PATH` answers the
// dialog without showing it (a path, or "cancel").
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';

export interface FileFilter {
  name: string;
  /** Extensions without the dot, e.g. ["pdf"]. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name or a full path proposed to the user. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

interface Invocation {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Exit codes that mean the user cancelled. */
  cancelCodes: number[];
  /** Error output that turns a "cancel" exit code into a failure (the dialog never appeared). */
  failureOutput?: RegExp;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => `*.${ext}`);
}

function linuxInvocation(options: SaveDialogOptions): Invocation {
  const title = options.title ?? 'Save';
  const filters = options.filters ?? [];
  const zenity = onPath('zenity');
  if (zenity) {
    const args = ['--file-selection', '--save', `--title=${title}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of filters) args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
    // zenity exits 1 both on Cancel and when it cannot reach a display.
    return { command: zenity, args, cancelCodes: [1], failureOutput: /cannot open display/i };
  }
  const kdialog = onPath('kdialog');
  if (kdialog) {
    const filterText = filters.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
    const args = ['--title', title, '--getsavefilename', options.defaultPath || '.'];
    if (filterText) args.push(filterText);
    return { command: kdialog, args, cancelCodes: [1], failureOutput: /could not connect to display|cannot open display/i };
  }
  throw new Error('No save dialog is available: install zenity or kdialog');
}

// The script is fixed; the title and file name arrive as `argv` items.
const APPLESCRIPT = `on run argv
  set promptText to item 1 of argv
  set fileName to item 2 of argv
  set folderPath to item 3 of argv
  if folderPath is "" then
    set chosen to choose file name with prompt promptText default name fileName
  else
    set chosen to choose file name with prompt promptText default name fileName default location (POSIX file folderPath)
  end if
  return POSIX path of chosen
end run`;

function macInvocation(options: SaveDialogOptions): Invocation {
  const defaultPath = options.defaultPath ?? '';
  const folder = defaultPath.includes('/') ? dirname(defaultPath) : '';
  return {
    command: 'osascript',
    args: ['-e', APPLESCRIPT, options.title ?? 'Save', basename(defaultPath), folder],
    // osascript exits 1 when the user presses Cancel ("User canceled. (-128)").
    cancelCodes: [1],
  };
}

// The script is fixed; the values arrive through environment variables.
const POWERSHELL = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:MIRAVO_DIALOG_TITLE
$d.Filter = $env:MIRAVO_DIALOG_FILTER
$d.OverwritePrompt = $true
$p = $env:MIRAVO_DIALOG_PATH
if ($p) {
  $dir = [System.IO.Path]::GetDirectoryName($p)
  if ($dir) { $d.InitialDirectory = $dir }
  $d.FileName = [System.IO.Path]::GetFileName($p)
}
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 }
exit 2`;

function windowsInvocation(options: SaveDialogOptions): Invocation {
  const filters = (options.filters ?? []).map((f) => `${f.name}|${patterns(f).join(';')}`);
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL],
    env: {
      ...process.env,
      MIRAVO_DIALOG_TITLE: options.title ?? 'Save',
      MIRAVO_DIALOG_FILTER: filters.join('|') || 'All files|*.*',
      MIRAVO_DIALOG_PATH: options.defaultPath ?? '',
    },
    // 2 is the script's own cancel code; PowerShell itself exits 1 on an error.
    cancelCodes: [2],
  };
}

function run(invocation: Invocation): Promise<SaveDialogResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(invocation.command, invocation.args, {
      env: invocation.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: false,
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', (e) => reject(new Error(`The save dialog could not be opened: ${e.message}`)));
    child.once('close', (code) => {
      const chosen = out.replace(/\r?\n$/, '');
      if (code === 0 && chosen) return resolve({ canceled: false, filePath: chosen });
      const cancelled = code === 0 || invocation.cancelCodes.includes(code ?? -1);
      if (cancelled && !invocation.failureOutput?.test(err)) return resolve({ canceled: true });
      reject(new Error(`The save dialog failed (exit ${code}): ${err.trim().split('\n').pop() ?? ''}`));
    });
  });
}

export async function showSaveDialog(options: SaveDialogOptions, env: NodeJS.ProcessEnv = process.env): Promise<SaveDialogResult> {
  const scripted = env.MIRAVO_TEST_SAVE_PATH;
  if (scripted !== undefined && scripted !== '') {
    return scripted === 'cancel' ? { canceled: true } : { canceled: false, filePath: scripted };
  }
  if (process.platform === 'darwin') return run(macInvocation(options));
  if (process.platform === 'win32') return run(windowsInvocation(options));
  return run(linuxInvocation(options));
}
