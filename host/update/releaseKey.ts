// The Ed25519 public key that signs Miravo's update packages. Its private half is kept by the
// release owner, outside the repository; `npm run release -- keygen` makes a new pair and
// rewrites this file. A build can embed another key (`npm run package -- --update-key <file>`).
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAgl1Ne4i5QcT9t+GDRMC23agpIiQz89iY8xynizwd0Fo=
-----END PUBLIC KEY-----
`;
