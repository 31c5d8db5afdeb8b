/**
 * A host and port with no scheme ("localhost:3000", "staging.example.com:8443/login"). A URL
 * parser reads the host as a scheme and gives such a text an opaque origin, "null": every one of
 * them would share one vault with about:blank and with each other.
 */
const HOST_AND_PORT = /^[a-z][a-z0-9-]*(\.[a-z0-9-]+)*:\d{1,5}(?=$|[/?#])/i;

/**
 * The vault key of an origin or URL text: the URL's origin (scheme, host and port; "null"
 * for an opaque origin such as about:blank), or, for a text that is not a URL, the text
 * trimmed and in lower case. A host and port without a scheme is read as an http address.
 */
export function vaultKey(originOrUrl: unknown): string {
  const text = typeof originOrUrl === 'string' ? originOrUrl : '';
  const trimmed = text.trim();
  try {
    return new URL(HOST_AND_PORT.test(trimmed) ? `http://${trimmed}` : text).origin;
  } catch {
    return trimmed.toLowerCase();
  }
}
