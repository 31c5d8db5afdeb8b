// The per-user archive install on a real temporary root: versions side by side, the atomic
// switch, one rollback, and interrupted or refused installs that leave the current one alone.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../browser/testSupport';
import { linkedVersion, rollback, stageArchive, stageUnpacked, switchCurrent } from './archiveInstall';
import { runPlan } from './relaunchHelper';
import { packVersion, tempRoot, writeAppVersion } from './testSupport';
import { environmentBeforeLauncher } from './updateService';

/**
 * Install root under test, holding `versions/` and the two links. Sources, archives and logs go in
 * `work` instead, so a listing of `root` shows only what the install code put there.
 */
let root: string;
let work: string;

beforeEach(() => {
  root = tempRoot();
  work = tempRoot();
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * Goes through the unpacked-folder path: the source stays in `work` because staging copies it.
 * Each call needs a version other than the current one, which placing refuses to replace.
 */
function install(version: string): void {
  const dir = join(work, `v${version}`);
  writeAppVersion(dir, version);
  stageUnpacked(dir, root, version);
  switchCurrent(root, version);
}

/**
 * readdir also returns dot names, so a leftover `.staging-` folder would make these comparisons
 * fail. Sorting makes the result independent of directory order.
 */
const versions = () => readdirSync(join(root, 'versions')).sort();

describe('per-user archive install', () => {
  it('keeps the current and the previous version, and rolls back once', () => {
    install('1.0.0');
    install('1.1.0');
    install('1.2.0');
    // The third switch turns 1.1.0 into `previous` and keeps only that and 1.2.0, so 1.0.0 is
    // deleted.
    expect(versions()).toEqual(['1.1.0', '1.2.0']);
    expect([linkedVersion(root, 'current'), linkedVersion(root, 'previous')]).toEqual(['1.2.0', '1.1.0']);
    expect(rollback(root)).toBe('1.1.0');
    // Rollback is itself a switch to 1.1.0, so the replaced 1.2.0 becomes `previous` and stays on
    // disk.
    expect([linkedVersion(root, 'current'), linkedVersion(root, 'previous')]).toEqual(['1.1.0', '1.2.0']);
  });

  it('keeps the running version when asked, even when it is neither current nor previous', () => {
    install('1.0.0');
    install('1.1.0');
    const dir = join(work, 'v1.2.0');
    writeAppVersion(dir, '1.2.0');
    stageUnpacked(dir, root, '1.2.0');
    // Before this call the links name 1.1.0 and 1.0.0. Afterwards `previous` is 1.1.0, so only the
    // keep list saves 1.0.0 from removal.
    switchCurrent(root, '1.2.0', ['1.0.0']);
    expect(versions()).toEqual(['1.0.0', '1.1.0', '1.2.0']);
  });

  it('leaves the current version alone when an unpack breaks off or the archive is corrupt', async () => {
    install('1.0.0');
    const good = await packVersion(work, '1.1.0');
    // One input starts as a real archive and ends too early, the other is never one. Both errors
    // must match the pattern in stageArchive to get the common message.
    const cases: Array<[string, Buffer]> = [
      ['cut short', good.subarray(0, Math.floor(good.length / 2))],
      ['not an archive', Buffer.from('this is not gzip')],
    ];
    for (const [name, bytes] of cases) {
      const file = join(work, `${name}.tar.gz`);
      writeFileSync(file, bytes);
      await expect(stageArchive(file, root, '1.1.0'), name).rejects.toThrow(/could not be unpacked/);
      // Proves two things at once: no partial 1.1.0 was put in place, and the staging folder was
      // removed.
      expect(versions(), name).toEqual(['1.0.0']);
      expect(linkedVersion(root, 'current')).toBe('1.0.0');
    }
  });

  it('clears a staging folder an interrupted install left behind', async () => {
    install('1.0.0');
    mkdirSync(join(root, 'versions', '.staging-left'), { recursive: true });
    const file = join(work, 'next.tar.gz');
    writeFileSync(file, await packVersion(work, '1.1.0'));
    await stageArchive(file, root, '1.1.0');
    // Staging alone does not switch or prune, so 1.0.0 stays beside the new version, while the old
    // staging folder went before the new one was made.
    expect(versions()).toEqual(['1.0.0', '1.1.0']);
  });

  it('refuses to unpack over the version that is current', async () => {
    install('1.0.0');
    const file = join(work, 'same.tar.gz');
    writeFileSync(file, await packVersion(work, '1.0.0'));
    // The archive is valid, so the refusal comes after unpacking, just before the existing folder
    // would be deleted.
    await expect(stageArchive(file, root, '1.0.0')).rejects.toThrow('Version 1.0.0 is already the current one');
    expect(existsSync(join(root, 'versions', '1.0.0', 'bin', 'miravo'))).toBe(true);
  });

  it('has nothing to roll back to after the first install', () => {
    install('1.0.0');
    // The first switch found no current version to demote, so the `previous` link was never
    // created.
    expect(() => rollback(root)).toThrow('There is no previous version to go back to');
  });
});

describe('restarting after the app has gone', () => {
  it('hands the package to the fallback when the installer fails, then starts the app', async () => {
    const marker = join(work, 'ran');
    const logFile = join(work, 'relaunch.log');
    await runPlan({
      waitForPids: [],
      install: ['sh', '-c', 'exit 3'],
      installFallback: ['sh', '-c', `echo fallback >> ${marker}`],
      launch: ['sh', '-c', `echo launched >> ${marker}`],
      cwd: work,
      logFile,
    });
    // runPlan waits for the fallback to exit but only briefly for the detached launch, so the
    // marker may still lack its second line here.
    await until(() => existsSync(marker) && readFileSync(marker, 'utf8').includes('launched'), 'the launch');
    expect(readFileSync(marker, 'utf8')).toBe('fallback\nlaunched\n');
    expect(readFileSync(logFile, 'utf8')).toContain('[updater] the installer ended with 3; handing the package to sh');
  });

  it('starts the new version from the user environment, without what the launcher added', () => {
    // Removal goes by the names in MIRAVO_LAUNCHER_SET, not by prefix: MIRAVO_BACKEND_URL is
    // listed here and goes, along with the list itself, but is unlisted in the second case.
    const env = { HOME: '/h', MIRAVO_BACKEND_URL: 'http://127.0.0.1:1234', MIRAVO_LAUNCHER_PID: '42', MIRAVO_LAUNCHER_SET: 'MIRAVO_LAUNCHER_PID,MIRAVO_BACKEND_URL' };
    expect(environmentBeforeLauncher(env)).toEqual({ HOME: '/h' });
    // A backend address the user set stays.
    expect(environmentBeforeLauncher({ MIRAVO_BACKEND_URL: 'https://api', MIRAVO_LAUNCHER_SET: 'MIRAVO_LAUNCHER_PID' })).toEqual({ MIRAVO_BACKEND_URL: 'https://api' });
  });
});
