// Reading lists, records and ids that came from outside the store (a stored snapshot, the
// agent's events) without trusting their shape: anything else reads as empty.

export function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function entriesOf<V>(record: unknown): Array<[string, V]> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return [];
  return Object.entries(record as Record<string, V>);
}

/** The entry's `id` when it is a non-empty string, else null. */
export function nonEmptyId(entry: unknown): string | null {
  if (!entry || typeof entry !== 'object') return null;
  const id = (entry as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}
