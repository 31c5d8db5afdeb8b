// Child process for the orphan test: starts one engine the way a feature with no debugging pipe
// of its own does (an extra window on a port, or with no endpoint at all), prints its pid and
// waits to be killed.
import { join } from 'node:path';
import { launchEngine } from './chromium';

const [dir, mode] = process.argv.slice(2);
const engine = await launchEngine({
  userDataDir: join(dir, 'profile'),
  headless: true,
  remoteDebuggingPort: mode === 'port' ? 0 : undefined,
  env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_CACHE_HOME: join(dir, 'cache') },
});
process.stdout.write(`engine ${engine.process.pid}\n`);
setInterval(() => undefined, 60_000);
