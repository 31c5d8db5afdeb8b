// Release signing, run by the release owner (never in the app):
//   npm run release -- keygen --key <private.pem>
//       makes a new Ed25519 pair: the private key goes to <private.pem> (mode 600, kept
//       outside the repository), the public key into host/update/releaseKey.ts
//   npm run release -- feed --key <private.pem> --base-url <url> --out feed.json <package>…
//       writes the signed feed for the given packages (version from their names)
// The private key can also come from MIRAVO_UPDATE_SIGNING_KEY (the PEM text itself).
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { sha256Of } from '../host/update/packageDownload';
import { signPackage, type PackageFormat, type UpdateFeed } from '../host/update/updateFeed';

const repo = dirname(dirname(fileURLToPath(import.meta.url)));

/** Version, platform and format from a package file name (as the package build names them). */
export function describePackage(file: string): { version: string; platform: string; format: PackageFormat } {
  const name = basename(file);
  let m = /^miravo-(.+)-(linux|darwin|win32)-(x64|arm64)\.tar\.gz$/.exec(name);
  if (m) return { version: m[1], platform: `${m[2]}-${m[3]}`, format: 'tar.gz' };
  m = /^miravo_(.+)_(amd64|arm64)\.deb$/.exec(name);
  if (m) return { version: m[1], platform: `linux-${m[2] === 'amd64' ? 'x64' : 'arm64'}`, format: 'deb' };
  throw new Error(`${name} is not named like a Miravo package`);
}

export async function writeFeed(privateKeyPem: string, baseUrl: string, files: string[], out: string): Promise<UpdateFeed> {
  const described = files.map((file) => ({ file, ...describePackage(file) }));
  const versions = new Set(described.map((d) => d.version));
  if (versions.size !== 1) throw new Error(`the packages are of different versions (${[...versions].join(', ')})`);
  const [version] = versions;
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const packages = [];
  for (const d of described) {
    packages.push(
      signPackage(privateKeyPem, version, { platform: d.platform, format: d.format, url: new URL(basename(d.file), base).href, sha256: await sha256Of(d.file), size: statSync(d.file).size }),
    );
  }
  const feed = { version, packages };
  writeFileSync(out, `${JSON.stringify(feed, null, 2)}\n`);
  return feed;
}

function privateKey(path: string | undefined): string {
  if (path) return readFileSync(path, 'utf8');
  if (process.env.MIRAVO_UPDATE_SIGNING_KEY) return process.env.MIRAVO_UPDATE_SIGNING_KEY;
  throw new Error('name the private key with --key <file> or MIRAVO_UPDATE_SIGNING_KEY');
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { key: { type: 'string' }, 'base-url': { type: 'string' }, out: { type: 'string' } },
  });
  const [command, ...files] = positionals;
  if (command === 'keygen') {
    if (!values.key) throw new Error('keygen needs --key <file> for the private key');
    if (existsSync(values.key)) throw new Error(`${values.key} exists already; it is not overwritten`);
    const { publicKey, privateKey: secret } = generateKeyPairSync('ed25519');
    writeFileSync(values.key, secret.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const file = join(repo, 'host', 'update', 'releaseKey.ts');
    const text = readFileSync(file, 'utf8').replace(/`-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----\n`/, `\`${pem}\``);
    writeFileSync(file, text);
    console.log(`[release] new key pair: private key in ${resolve(values.key)}, public key in ${file}`);
    return;
  }
  if (command === 'feed') {
    if (!values['base-url'] || files.length === 0) throw new Error('feed needs --base-url <url> and the package files');
    const out = values.out ?? 'feed.json';
    const feed = await writeFeed(privateKey(values.key), values['base-url'], files, out);
    console.log(`[release] ${out}: version ${feed.version}, ${feed.packages.length} package(s) signed`);
    return;
  }
  throw new Error('usage: npm run release -- keygen --key <file> | feed --key <file> --base-url <url> [--out feed.json] <package>…');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`[release] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
