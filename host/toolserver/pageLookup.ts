// Finds the automation layer's page for an address, tolerant of a trailing "/".

/** The WHATWG serialisation of the URL, one trailing "/" removed; unparsable text likewise. */
export function normalizeUrl(url: string): string {
  let text = url;
  try {
    text = new URL(url).href;
  } catch {
    // used as given
  }
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

interface PageLike {
  url(): string;
}
interface ConnectionLike<P extends PageLike> {
  contexts(): Array<{ pages(): P[] }>;
}

/**
 * The first page, across contexts and pages in order, whose normalised address equals the
 * wanted one, begins with it, or is its beginning. Pages with no address never match.
 */
export function findPageForUrl<P extends PageLike>(connection: ConnectionLike<P>, url: string): P | null {
  const wanted = normalizeUrl(url);
  for (const context of connection.contexts()) {
    for (const page of context.pages()) {
      const candidate = normalizeUrl(page.url());
      // A page without an address yet would be "the beginning" of every address.
      if (!candidate) continue;
      if (candidate === wanted || candidate.startsWith(wanted) || wanted.startsWith(candidate)) return page;
    }
  }
  return null;
}

/** Repeats a lookup until it finds something or the wait ends. */
export async function waitForCdpPage<P>(
  lookup: () => P | null | Promise<P | null>,
  { timeoutMs = 3000, intervalMs = 100 }: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<P | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await lookup();
    if (found) return found;
    if (Date.now() >= deadline) return null;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
