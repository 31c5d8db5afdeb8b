// Small readers for the members of backend answers.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text member as text; a number becomes its text form; anything else empty text. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A list member of an answer, each element read; absent or not a list gives an empty list. */
export function readList<T>(raw: unknown, read: (item: unknown) => T): T[] {
  return Array.isArray(raw) ? raw.map((item) => read(item)) : [];
}
