// Reading and writing one settings key that holds a record, as an ordered list of entries.
// Entries (not plain objects) keep keys such as "__proto__" from touching prototypes.
import type { SettingsFile } from '../platform/settingsFile';

export type Settings = Pick<SettingsFile, 'get' | 'set' | 'delete'>;
export type Entries<T> = Array<[string, T]>;

export function readEntries(settings: Settings, key: string): Entries<unknown> {
  const value = settings.get(key);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, unknown>);
}

export function writeEntries(settings: Settings, key: string, entries: Entries<unknown>): void {
  settings.set(key, Object.fromEntries(entries));
}
