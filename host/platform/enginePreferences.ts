// Preferences written into an engine profile before the engine starts. Chromium reads them
// from `Default/Preferences` and keeps the rest of that file as it is.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies `patch` into `target`, record by record; other keys of `target` stay. */
function merge(target: Json, patch: Json): Json {
  const out: Json = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    out[key] = isRecord(value) && isRecord(out[key]) ? merge(out[key] as Json, value) : value;
  }
  return out;
}

/**
 * The app window shows only Miravo's own forms: its engine must never offer to save or fill
 * passwords (the bubble would cover the title bar after every sign-in, and the app's account
 * password would end up in the engine profile).
 */
export const APP_ENGINE_PREFERENCES: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/** Merges `preferences` into the profile's preferences file; an unreadable file starts anew. */
export function applyEnginePreferences(userDataDir: string, preferences: Json): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Json = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isRecord(parsed)) current = parsed;
    } catch {
      // a damaged file: Chromium would start from defaults too
    }
  }
  mkdirSync(dir, { recursive: true });
  const temporary = `${file}.miravo-tmp`;
  writeFileSync(temporary, JSON.stringify(merge(current, preferences)));
  renameSync(temporary, file);
}
