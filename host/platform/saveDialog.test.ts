/*
 * Drives the save dialog without a person to answer it. One suite supplies the answer through the
 * environment object given as second argument; the other, on Linux, puts a fake zenity on PATH
 * that records its arguments and replies as FAKE_ZENITY_ANSWER tells it. Each of those tests sets
 * that variable before its call, and they share the process environment, so they must run one
 * after another.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showSaveDialog } from './saveDialog';

describe('showSaveDialog answered by MIRAVO_TEST_SAVE_PATH', () => {
  it.each([
    ['/tmp/out/report.pdf', { canceled: false, filePath: '/tmp/out/report.pdf' }],
    ['cancel', { canceled: true }],
  ])('%s', async (value, expected) => {
    expect(await showSaveDialog({ defaultPath: 'x.pdf' }, { MIRAVO_TEST_SAVE_PATH: value })).toEqual(expected);
  });
});

// A stand-in zenity on PATH records the argv it was given and answers like the real one.
describe.skipIf(process.platform !== 'linux')('showSaveDialog through zenity', () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-dialog-'));
  const argvFile = join(dir, 'argv.json');
  const savedPath = process.env.PATH;
  beforeAll(() => {
    writeFileSync(
      join(dir, 'zenity'),
      `#!/usr/bin/env node
require('fs').writeFileSync(${JSON.stringify(argvFile)}, JSON.stringify(process.argv.slice(2)));
const answer = process.env.FAKE_ZENITY_ANSWER;
if (answer === 'cancel') process.exit(1);
if (answer === 'nodisplay') { process.stderr.write('Gtk-WARNING: cannot open display: '); process.exit(1); }
process.stdout.write(answer + '\\n');
`,
    );
    chmodSync(join(dir, 'zenity'), 0o755);
    // Placed first so the fake wins over an installed zenity; the rest of PATH stays because its
    // `env node` line has to find node.
    process.env.PATH = `${dir}:${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    delete process.env.FAKE_ZENITY_ANSWER;
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes a hostile file name as one argument, untouched by any shell', async () => {
    process.env.FAKE_ZENITY_ANSWER = '/home/u/my report.pdf';
    // Were a shell to parse this name, the quote would end the argument and `touch` would create
    // the file `pwned`.
    const hostile = `a"; touch ${join(dir, 'pwned')}; $(id) 'b.pdf`;
    const result = await showSaveDialog(
      { title: 'Save Report PDF', defaultPath: hostile, filters: [{ name: 'PDF Document', extensions: ['pdf'] }] },
      {},
    );
    expect(result).toEqual({ canceled: false, filePath: '/home/u/my report.pdf' });
    const argv = JSON.parse(readFileSync(argvFile, 'utf8')) as string[];
    expect(argv).toContain(`--filename=${hostile}`);
    expect(argv).toContain('--title=Save Report PDF');
    expect(argv).toContain('--file-filter=PDF Document | *.pdf');
    // Reading throws because the file was never created.
    expect(() => readFileSync(join(dir, 'pwned'))).toThrow();
  });

  it('reads exit code 1 as a cancel', async () => {
    process.env.FAKE_ZENITY_ANSWER = 'cancel';
    expect(await showSaveDialog({ defaultPath: 'r.pdf' }, {})).toEqual({ canceled: true });
  });

  it('reports a dialog that could not reach a display as a failure, not a cancel', async () => {
    process.env.FAKE_ZENITY_ANSWER = 'nodisplay';
    // The fake exits with code 1 here as it does for a cancel, so only its stderr text tells the
    // two apart.
    await expect(showSaveDialog({ defaultPath: 'r.pdf' }, {})).rejects.toThrow(/save dialog failed/);
  });
});
