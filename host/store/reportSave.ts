// The `file` group's report exports: an HTML, JUnit XML, JSON or PDF report saved where the user
// chooses in the OS save dialog; without any dialog program, saved under a name the user typed
// in the app into the Downloads folder; and the folder of a file saved here shown in the
// desktop's file manager.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { errorText } from './errorText';
import type { ShowSaveDialog } from './pdfSave';

export type SaveReportResult =
  | { success: true; path: string }
  | { success: false; canceled: true }
  | { success: false; error: string; no_dialog?: true };

const KINDS: Record<string, { name: string; extensions: string[] }> = {
  '.html': { name: 'HTML report', extensions: ['html'] },
  '.xml': { name: 'JUnit XML', extensions: ['xml'] },
  '.json': { name: 'JSON report', extensions: ['json'] },
  '.pdf': { name: 'PDF Document', extensions: ['pdf'] },
};

/** The report's file kind by its suggested name; only report kinds are written. */
function kindOf(name: string): { ext: string; filter: { name: string; extensions: string[] } } {
  const ext = extname(name).toLowerCase();
  const filter = KINDS[ext];
  if (!filter) throw new Error(`Not a report file name: ${basename(name)}`);
  return { ext, filter };
}

/** A name typed in the app as one plain file name: no folders, no control characters, the report's extension. */
export function safeFileName(typed: string, ext: string): string {
  const plain = basename(typed.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '')
    .trim()
    .replace(/^\.+/, '');
  const name = plain || `miravo_report_${Date.now()}`;
  return extname(name).toLowerCase() === ext ? name : `${name}${ext}`;
}

/** The desktop's Downloads folder (XDG user dirs on Linux), else ~/Downloads. */
export function downloadsDir(home = homedir(), env: NodeJS.ProcessEnv = process.env): string {
  try {
    const config = env.XDG_CONFIG_HOME || join(home, '.config');
    const line = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'));
    if (line) {
      const dir = line[1].replace(/^\$HOME/, home);
      if (dir.startsWith('/') && dir !== home) return dir;
    }
  } catch {
    // no XDG user dirs here
  }
  return join(home, 'Downloads');
}

export class ReportFiles {
  /** Files this host saved: only their folders are ever opened on request. */
  private readonly saved = new Set<string>();

  constructor(
    private readonly showSaveDialog: ShowSaveDialog,
    private readonly home = homedir(),
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly open: (command: string, args: string[]) => void = detached,
  ) {}

  async save(base64: string, suggestedName: string): Promise<SaveReportResult> {
    try {
      if (typeof base64 !== 'string') throw new TypeError('the report must be given as base64 text');
      const { ext, filter } = kindOf(String(suggestedName));
      let choice;
      try {
        choice = await this.showSaveDialog({ title: 'Save Report', defaultPath: join(this.home, safeFileName(suggestedName, ext)), filters: [filter] });
      } catch (err) {
        // No dialog program on this desktop: the app asks for the name and saves into Downloads.
        if (/No save dialog is available/.test(errorText(err))) return { success: false, error: errorText(err), no_dialog: true };
        throw err;
      }
      if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
      const path = extname(choice.filePath).toLowerCase() === ext ? choice.filePath : `${choice.filePath}${ext}`;
      await writeFile(path, Buffer.from(base64, 'base64'));
      this.saved.add(path);
      return { success: true, path };
    } catch (err) {
      console.error(`[file] Failed to save a report: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  /** Saves under the typed name into the Downloads folder; an existing file is never replaced. */
  async saveToDownloads(base64: string, typedName: string): Promise<SaveReportResult> {
    try {
      if (typeof base64 !== 'string') throw new TypeError('the report must be given as base64 text');
      const { ext } = kindOf(safeFileName(String(typedName), extname(String(typedName)).toLowerCase() || '.html'));
      const name = safeFileName(String(typedName), ext);
      const dir = downloadsDir(this.home, this.env);
      await mkdir(dir, { recursive: true });
      const stem = name.slice(0, name.length - ext.length);
      for (let n = 0; n < 1000; n++) {
        const path = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
        try {
          await writeFile(path, Buffer.from(base64, 'base64'), { flag: 'wx' });
          this.saved.add(path);
          return { success: true, path };
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
      throw new Error('Too many files of that name in Downloads');
    } catch (err) {
      console.error(`[file] Failed to save a report into Downloads: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  /** Opens the folder of a file this host saved, in the desktop's file manager. */
  showInFolder(path: string): { success: true } | { success: false; error: string } {
    if (typeof path !== 'string' || !this.saved.has(path)) return { success: false, error: 'Only the folder of a report saved here can be opened' };
    try {
      if (process.platform === 'darwin') this.open('open', ['-R', path]);
      else if (process.platform === 'win32') this.open('explorer.exe', [`/select,${path}`]);
      else this.open('xdg-open', [dirname(path)]);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }
}

function detached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', (err) => console.warn(`[file] The folder could not be opened: ${err.message}`));
  child.unref();
}
