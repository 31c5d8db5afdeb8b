// The static update feed: a JSON file naming the newest version and, per platform and package
// format, the package's address, size, SHA-256 and an Ed25519 signature over all of those. The
// release script writes it (signing with the private key); the host reads it and trusts a
// package only when the signature verifies against the public key built into the app.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import semver from 'semver';
import { z } from 'zod';

/** The formats an installation can update itself from. */
export type PackageFormat = 'tar.gz' | 'deb' | 'zip' | 'exe';

const oneLine = z.string().min(1).max(2048).regex(/^[^\r\n]*$/, 'must be one line');

const feedPackage = z.object({
  platform: z.string().regex(/^[a-z0-9]+-[a-z0-9]+$/, 'must look like "linux-x64"'),
  format: z.enum(['tar.gz', 'deb', 'zip', 'exe']),
  url: oneLine,
  sha256: z.string().regex(/^[0-9a-f]{64}$/, 'must be 64 lower-case hex digits'),
  size: z.number().int().positive(),
  signature: z.string().regex(/^[A-Za-z0-9+/]+={0,2}$/, 'must be base64'),
});

const feedSchema = z.object({
  version: oneLine.refine((v) => semver.valid(v) !== null, 'must be a version such as 1.2.3'),
  packages: z.array(feedPackage).max(64),
});

export type FeedPackage = z.infer<typeof feedPackage>;
export type UpdateFeed = z.infer<typeof feedSchema>;
export type UnsignedPackage = Omit<FeedPackage, 'signature'>;

/** Parses a feed body; throws an error that says what is wrong with it. */
export function parseFeed(body: string): UpdateFeed {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw new Error('The update feed is not valid JSON');
  }
  const parsed = feedSchema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`The update feed is malformed (${issue.path.join('.') || 'top level'}: ${issue.message})`);
  }
  return parsed.data;
}

/** The exact bytes a package's signature covers. */
export function signedText(version: string, pkg: UnsignedPackage): Buffer {
  return Buffer.from(
    ['miravo-update-1', `version=${version}`, `platform=${pkg.platform}`, `format=${pkg.format}`, `url=${pkg.url}`, `sha256=${pkg.sha256}`, `size=${pkg.size}`, ''].join('\n'),
    'utf8',
  );
}

export function signPackage(privateKeyPem: string | KeyObject, version: string, pkg: UnsignedPackage): FeedPackage {
  const key = typeof privateKeyPem === 'string' ? createPrivateKey(privateKeyPem) : privateKeyPem;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key is not an Ed25519 key');
  return { ...pkg, signature: sign(null, signedText(version, pkg), key).toString('base64') };
}

export function verifyPackage(publicKeyPem: string, version: string, pkg: FeedPackage): boolean {
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const { signature, ...unsigned } = pkg;
    return verify(null, signedText(version, unsigned), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** This machine's feed platform name ("linux-x64", "darwin-arm64", "win32-x64"). */
export function feedPlatform(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/** The newer version's package for this installation, or null when the app is current. */
export function pickUpdate(feed: UpdateFeed, currentVersion: string, platform: string, format: PackageFormat): FeedPackage | null {
  if (!semver.gt(feed.version, currentVersion)) return null;
  const pkg = feed.packages.find((p) => p.platform === platform && p.format === format);
  if (!pkg) throw new Error(`Version ${feed.version} has no ${format} package for ${platform}`);
  return pkg;
}

/**
 * Resolves a feed address (relative to the feed). Only HTTPS, or plain HTTP to this machine's
 * loopback address, is accepted: the signature protects the package, but not which version
 * the feed announces.
 */
export function resolveFeedUrl(address: string, base?: string): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`The update address "${address}" is not a URL`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`The update address ${url.origin} is neither HTTPS nor on this machine`);
  }
  return url;
}
