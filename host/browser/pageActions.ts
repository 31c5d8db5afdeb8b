// Pure parts of the direct page actions: the scroll delta rule and the in-page document
// snapshot (a function serialised into the page, so it must stay self-contained).

export const DEFAULT_SCROLL_AMOUNT = 400;

export function scrollDelta(params: Record<string, unknown> | undefined): { dx: number; dy: number } {
  const p = params ?? {};
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const dx = num(p.x) ? p.x : 0;
  let dy: number;
  if (num(p.y)) dy = p.y;
  else {
    const amount = num(p.amount) ? p.amount : DEFAULT_SCROLL_AMOUNT;
    dy = p.direction === 'up' ? -amount : amount;
  }
  return { dx, dy };
}

export interface DomNode {
  ref: string;
  role: string;
  tag: string;
  name: string;
  box: { x: number; y: number; w: number; h: number };
  attrs: { type: string | null; href: string | null };
}

export interface DomSnapshot {
  url: string;
  title: string;
  viewport: { w: number; h: number };
  scrollX: number;
  scrollY: number;
  nodes: DomNode[];
}

/** The highest entry number taken; the snapshot holds numbers 0 to this one. */
export const LAST_DOM_ENTRY = 200;

/**
 * The expression that computes the snapshot inside the page. Kept as source text, not a
 * compiled function, so no transpiler helper can leak into the page.
 */
export const DOCUMENT_SNAPSHOT_EXPRESSION = `(() => {
  const lastEntry = ${LAST_DOM_ENTRY};
  const tags = new Set(['a', 'button', 'input', 'textarea', 'select', 'h1', 'h2', 'h3', 'nav', 'main', 'footer']);
  const round = (n) => Math.floor(n + 0.5);
  const nodes = [];
  const all = document.querySelectorAll('*');
  for (let i = 0; i < all.length; i++) {
    const el = all[i];
    const tag = el.tagName.toLowerCase();
    if (!tags.has(tag) && !el.hasAttribute('role')) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const n = nodes.length;
    const role = el.getAttribute('role');
    const label = el.getAttribute('aria-label');
    const name = (label ? label : el.textContent || '').trim().slice(0, 80);
    nodes.push({
      ref: 'n' + n,
      role: role ? role : tag,
      tag,
      name,
      box: { x: round(rect.x), y: round(rect.y), w: round(rect.width), h: round(rect.height) },
      attrs: { type: el.getAttribute('type'), href: el.getAttribute('href') },
    });
    if (n >= lastEntry) break;
  }
  return {
    url: location.href,
    title: document.title,
    viewport: { w: window.innerWidth, h: window.innerHeight },
    scrollX: window.scrollX,
    scrollY: window.scrollY,
    nodes,
  };
})()`;
