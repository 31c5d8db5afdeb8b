// The release script's feed is what the app accepts: signed with the private key, verified
// with its public half, refused with any other.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signingKeys } from '../host/update/testSupport';
import { parseFeed, pickUpdate, verifyPackage } from '../host/update/updateFeed';
import { describePackage, writeFeed } from './release';

/**
 * Each test gets a fresh directory, so package and feed files from one cannot reach the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'miravo-release-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('release feed', () => {
  it('signs every package so that the app verifies it, and only with the matching key', async () => {
    const keys = signingKeys();
    // The names matter here, as writeFeed takes version, platform and format from them; the
    // contents just have to be bytes to hash and measure.
    const files = ['miravo-1.2.0-linux-x64.tar.gz', 'miravo_1.2.0_amd64.deb'].map((name) => {
      writeFileSync(join(dir, name), `contents of ${name}`);
      return join(dir, name);
    });
    const out = join(dir, 'feed.json');
    // The base URL has no trailing slash. writeFeed adds one, without which `new URL` would
    // replace the `1.2.0` segment with the file name.
    await writeFeed(keys.privatePem, 'https://downloads.example.com/1.2.0', files, out);
    // Parsed from the written file rather than the returned object, so the JSON on disk is covered
    // as well.
    const feed = parseFeed(readFileSync(out, 'utf8'));
    expect(feed.version).toBe('1.2.0');
    const archive = pickUpdate(feed, '1.1.0', 'linux-x64', 'tar.gz')!;
    expect(archive).toMatchObject({ url: 'https://downloads.example.com/1.2.0/miravo-1.2.0-linux-x64.tar.gz', size: 'contents of miravo-1.2.0-linux-x64.tar.gz'.length });
    expect(pickUpdate(feed, '1.1.0', 'linux-x64', 'deb')).toMatchObject({ format: 'deb' });
    for (const pkg of feed.packages) expect(verifyPackage(keys.publicPem, feed.version, pkg)).toBe(true);
    expect(verifyPackage(signingKeys().publicPem, feed.version, archive)).toBe(false);
    // The version is covered by the signature: the same package presented as 1.2.1 no longer
    // verifies.
    expect(verifyPackage(keys.publicPem, '1.2.1', archive)).toBe(false);
    // An app already at 1.2.0 is offered nothing.
    expect(pickUpdate(feed, '1.2.0', 'linux-x64', 'tar.gz')).toBeNull();
  });

  // A RegExp in second place means the name must be refused with that message. Debian's `amd64` is
  // expected as `x64`, so both formats share one platform name.
  const names: Array<[string, ReturnType<typeof describePackage> | RegExp]> = [
    ['miravo-0.3.0-linux-x64.tar.gz', { version: '0.3.0', platform: 'linux-x64', format: 'tar.gz' }],
    ['miravo_0.3.0_amd64.deb', { version: '0.3.0', platform: 'linux-x64', format: 'deb' }],
    ['setup.exe', /not named like a Miravo package/],
  ];
  it.each(names)('reads %s', (name, expected) => {
    if (expected instanceof RegExp) expect(() => describePackage(name)).toThrow(expected);
    else expect(describePackage(name)).toEqual(expected);
  });

  it('refuses packages of different versions in one feed', async () => {
    const keys = signingKeys();
    // The comma expression writes the file, then yields its path.
    const files = ['miravo-1.0.0-linux-x64.tar.gz', 'miravo_1.0.1_amd64.deb'].map((n) => (writeFileSync(join(dir, n), 'x'), join(dir, n)));
    // The version check comes before any hashing or signing, and the async function turns its
    // throw into a rejection.
    await expect(writeFeed(keys.privatePem, 'https://d.example.com/', files, join(dir, 'f.json'))).rejects.toThrow('different versions');
  });
});
