/**
 * The vault key of an origin or URL text: the URL's origin (scheme, host and port; "null"
 * for an opaque origin such as about:blank), or, for a text that is not a URL, the text
 * trimmed and in lower case.
 */
export function vaultKey(originOrUrl: unknown): string {
  const text = typeof originOrUrl === 'string' ? originOrUrl : '';
  try {
    return new URL(text).origin;
  } catch {
    return text.trim().toLowerCase();
  }
}
