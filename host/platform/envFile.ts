// Loads `.env` from the working directory into the environment; variables already set win.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { config } from 'dotenv';

export function loadEnvFile(dir: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): boolean {
  const path = join(dir, '.env');
  if (!existsSync(path)) return false;
  const result = config({ path, processEnv: env as Record<string, string>, override: false, quiet: true });
  if (result.error) {
    console.warn(`[main] could not read ${path}: ${result.error.message}`);
    return false;
  }
  return true;
}
