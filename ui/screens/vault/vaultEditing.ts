// The vault manager's rules that need no DOM: the origin a typed text stands for, how an origin
// is listed, and how the edited rows become the variables the host stores.

/**
 * A host and port with no scheme ("localhost:3000"). A URL parser reads the host as a scheme
 * and gives it an opaque origin; the host's vault reads such a text as an http address, and so
 * does the editor, so the site shown is the one the vault stores it under.
 */
const HOST_AND_PORT = /^[a-z][a-z0-9-]*(\.[a-z0-9-]+)*:\d{1,5}(?=$|[/?#])/i;

/** The URL origin (scheme, host and port) of a text that is a URL; otherwise the text trimmed. */
export function originOf(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return '';
  try {
    const origin = new URL(HOST_AND_PORT.test(trimmed) ? `http://${trimmed}` : trimmed).origin;
    // An opaque origin ("null", as for about:blank or mailto:) names no site.
    return origin === 'null' ? trimmed : origin;
  } catch {
    return trimmed;
  }
}

/** An origin as the list shows it: without a leading "http://" or "https://". */
export function listedOrigin(origin: string): string {
  return origin.replace(/^https?:\/\//i, '');
}

export function valueCountText(count: number): string {
  return count === 1 ? '1 value' : `${count} values`;
}

export interface VaultRow {
  key: string;
  value: string;
}

/**
 * The variables to store, in row order: keys trimmed, values as typed, rows without a key
 * dropped, and a later row with the same key replacing an earlier one.
 */
export function varsFromRows(rows: readonly VaultRow[]): Record<string, string> {
  // Through a map, so a key such as "__proto__" is stored as a variable like any other.
  const vars = new Map<string, string>();
  for (const row of rows) {
    const key = row.key.trim();
    if (key !== '') vars.set(key, row.value);
  }
  return Object.fromEntries(vars);
}
