/*
 * Runs `ReportFiles` and its two naming helpers against real files in one temporary folder that is
 * removed at the end. The dialog and, where needed, the command that opens folders are passed in
 * as stubs, so no window appears. Each `ReportFiles` also gets an empty environment, which keeps
 * the machine's own `XDG_CONFIG_HOME` from changing where Downloads is looked up.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { downloadsDir, ReportFiles, safeFileName } from './reportSave';

const root = mkdtempSync(join(tmpdir(), 'miravo-report-save-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const body = Buffer.from('<!doctype html><p>report</p>').toString('base64');

describe('report files', () => {
  it('saves where the dialog says, adds the extension, and opens only folders of files it saved', async () => {
    const opened: Array<[string, string[]]> = [];
    // The stub answers a path without an extension, so the ".html" of the saved file has to come
    // from the suggested name.
    const files = new ReportFiles(async () => ({ canceled: false, filePath: join(root, 'chosen') }), root, {}, (command, args) => opened.push([command, args]));
    const saved = await files.save(body, 'miravo_report_run-1.html');
    expect(saved).toEqual({ success: true, path: join(root, 'chosen.html') });
    expect(readFileSync(join(root, 'chosen.html'), 'utf8')).toBe('<!doctype html><p>report</p>');
    expect(files.showInFolder(join(root, 'chosen.html'))).toEqual({ success: true });
    // Refused before the opener is reached, because this path was never added to the saved set;
    // `opened` therefore still holds one entry.
    expect(files.showInFolder('/etc/passwd')).toMatchObject({ success: false });
    expect(opened).toHaveLength(1);
    expect(await files.save(body, 'evil.sh')).toMatchObject({ success: false, error: expect.stringContaining('Not a report file name') });
  });

  it('says when this desktop has no save dialog, and then saves into Downloads without replacing a file', async () => {
    const home = mkdtempSync(join(root, 'home-'));
    const files = new ReportFiles(async () => Promise.reject(new Error('No save dialog is available: install zenity or kdialog')), home, {});
    // `no_dialog` depends on the wording of the stub's error: other messages give a plain failure.
    expect(await files.save(body, 'r.xml')).toMatchObject({ success: false, no_dialog: true });
    const first = await files.saveToDownloads(body, 'r.xml');
    // The exclusive write of "r.xml" now fails with EEXIST, so the loop goes on to n = 1 and "r
    // (1).xml".
    const second = await files.saveToDownloads(body, 'r.xml');
    expect([first, second]).toEqual([
      { success: true, path: join(home, 'Downloads', 'r.xml') },
      { success: true, path: join(home, 'Downloads', 'r (1).xml') },
    ]);
    expect(readdirSync(join(home, 'Downloads')).sort()).toEqual(['r (1).xml', 'r.xml']);
  });

  it.each([
    ['a plain name', 'report.html', '.html', 'report.html'],
    ['a name without its extension', 'report', '.json', 'report.json'],
    ['a path that climbs out', '../../.ssh/authorized_keys', '.html', 'authorized_keys.html'],
    ['a Windows path', 'C:\\Users\\x\\report.xml', '.xml', 'report.xml'],
    ['a hidden-file name', '...profile', '.html', 'profile.html'],
    ['control characters', 'rep\u0000ort\n.html', '.html', 'report.html'],
  ])('makes %s one plain file name', (_label, typed, ext, expected) => {
    expect(safeFileName(typed, ext)).toBe(expected);
  });

  it('finds the XDG Downloads folder, else ~/Downloads', () => {
    // This home has no ".config" yet, so the first lookup fails to read the file and falls back.
    const home = mkdtempSync(join(root, 'xdg-'));
    expect(downloadsDir(home, {})).toBe(join(home, 'Downloads'));
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(downloadsDir(home, {})).toBe(join(home, 'Téléchargements'));
  });
});
