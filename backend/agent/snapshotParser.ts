// Reads the browser tool server's reply texts: the page header ("- Page URL: …"), the
// accessibility snapshot (an indented YAML-like tree whose nodes carry `[ref=eN]`), the
// console list and the numbered network request list.

export interface SnapshotNode {
  role: string;
  name: string;
  ref: string | null;
  /** Bracketed attributes other than ref: level, checked, selected, disabled, active, cursor… */
  attrs: Record<string, string | true>;
  /** `/url:` child of a link. */
  url: string | null;
  /** `/placeholder:` child of a text box. */
  placeholder: string | null;
  /** Inline text after the colon (`- text: Email`, `- paragraph: Price: 49 EUR`). */
  text: string;
  children: SnapshotNode[];
  parent: SnapshotNode | null;
}

export interface PageInfo {
  url: string | null;
  title: string | null;
  httpStatus: number | null;
  /** "### Open tabs" listing, when the server printed one. */
  tabs: Array<{ index: number; current: boolean; title: string; url: string }>;
  /** The embedded snapshot, when the reply carried one inline. */
  snapshotText: string | null;
  /** A modal state the server reports ("["alert" dialog with message …]"). */
  modalState: string | null;
}

function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    try {
      return JSON.parse(t) as string;
    } catch {
      return t.slice(1, -1);
    }
  }
  return t;
}

const LINE = /^(\s*)- (.*)$/;

function parseHead(head: string): Omit<SnapshotNode, 'children' | 'parent' | 'url' | 'placeholder'> {
  let rest = head;
  let text = '';
  // `role "name" [attrs]: inline text` — the colon after the last bracket separates inline text.
  const colon = findTopLevelColon(rest);
  if (colon >= 0) {
    text = unquote(rest.slice(colon + 1));
    rest = rest.slice(0, colon);
  }
  const attrs: Record<string, string | true> = {};
  let ref: string | null = null;
  rest = rest.replace(/\[([^\]=]+)(?:=([^\]]*))?\]/g, (_m, key: string, value: string | undefined) => {
    if (key === 'ref') ref = value ?? null;
    else attrs[key] = value ?? true;
    return '';
  });
  rest = rest.trim();
  const space = rest.indexOf(' ');
  const role = space < 0 ? rest : rest.slice(0, space);
  const name = space < 0 ? '' : unquote(rest.slice(space + 1));
  return { role, name, ref, attrs, text };
}

function findTopLevelColon(text: string): number {
  let inQuote = false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && inQuote) {
      i++;
      continue;
    }
    if (c === '"') inQuote = !inQuote;
    else if (!inQuote && c === '[') depth++;
    else if (!inQuote && c === ']') depth--;
    else if (!inQuote && depth === 0 && c === ':' && (i === text.length - 1 || text[i + 1] === ' ')) return i;
  }
  return -1;
}

/** Icon-font glyphs (the Unicode private use area) stand for pictures, not words. */
const GLYPH = /[\uE000-\uF8FF]/;

function withoutGlyphs(text: string): string {
  return GLYPH.test(text) ? text.replace(new RegExp(GLYPH.source, 'g'), ' ').replace(/\s+/g, ' ').trim() : text;
}

/**
 * Whether a node is a control drawn in a picture: a role-less element of an SVG drawing (a
 * diagram's node button) that the page marks as clickable by its pointer cursor, with nothing
 * of its own to read. Such an element is a button to the user, whatever its markup.
 */
function isDrawnControl(node: SnapshotNode): boolean {
  if (node.role !== 'generic' || !node.ref || node.attrs.cursor !== 'pointer') return false;
  if (node.name || node.text || node.children.some((c) => c.ref || c.name || c.text)) return false;
  return ancestor(node, ['img']) !== null;
}

/** Words that say a control adds something new ("Add Row", "New issue", "Create a view"); "Add to cart" puts, it does not create. */
export const CREATES = /^(add|new|create|insert)\b(?!\s+to\b)/i;

const CONTROL_ROLES = ['link', 'button', 'menuitem', 'tab', 'option', 'checkbox', 'radio', 'textbox', 'combobox'];

/**
 * The words of a role-less element that adds something new: one the page marks as clickable
 * by its pointer cursor (an anchor without an address, a toolbar item with a click listener),
 * called by its own short words, which start with a word of creating. Such an element is a
 * button to the user; its pointer cursor is not one it inherits from a control around it.
 */
function createControlWords(node: SnapshotNode): string | null {
  if (node.role !== 'generic' || !node.ref || node.attrs.cursor !== 'pointer') return null;
  if (ancestor(node, CONTROL_ROLES) || flatten(node.children).some((c) => CONTROL_ROLES.includes(c.role))) return null;
  const words = (node.name || node.text || textOf(node.children)).replace(/\s+/g, ' ').trim();
  return words.length <= 40 && CREATES.test(words) ? words : null;
}

/** Parses the snapshot tree. Accepts the bare YAML or a whole reply with a ```yaml block. */
export function parseSnapshot(text: string): SnapshotNode[] {
  const roots = parseTree(text);
  walk(roots, (n) => {
    if (isDrawnControl(n)) {
      n.role = 'button';
      n.attrs.drawn = true;
      return;
    }
    const words = createControlWords(n);
    if (!words) return;
    n.role = 'button';
    n.name = words;
    n.attrs.roleless = true;
  });
  return roots;
}

function parseTree(text: string): SnapshotNode[] {
  const fenced = /```yaml\n([\s\S]*?)```/.exec(text);
  const body = fenced ? fenced[1] : text;
  const roots: SnapshotNode[] = [];
  const stack: Array<{ indent: number; node: SnapshotNode }> = [];
  for (const line of body.split('\n')) {
    const m = LINE.exec(line);
    if (!m) continue;
    const indent = m[1].length;
    const content = m[2];
    while (stack.length && stack[stack.length - 1].indent >= indent) stack.pop();
    const parent = stack.length ? stack[stack.length - 1].node : null;
    if (content.startsWith('/url:')) {
      if (parent) parent.url = unquote(content.slice(5));
      continue;
    }
    if (content.startsWith('/placeholder:')) {
      if (parent) parent.placeholder = unquote(content.slice(13));
      continue;
    }
    if (content.startsWith('/')) continue;
    const head = parseHead(content);
    const node: SnapshotNode = { ...head, name: withoutGlyphs(head.name), text: withoutGlyphs(head.text), url: null, placeholder: null, children: [], parent };
    if (parent) parent.children.push(node);
    else roots.push(node);
    stack.push({ indent, node });
  }
  return roots;
}

export function walk(nodes: SnapshotNode[], visit: (node: SnapshotNode) => void): void {
  for (const node of nodes) {
    visit(node);
    walk(node.children, visit);
  }
}

export function flatten(nodes: SnapshotNode[]): SnapshotNode[] {
  const out: SnapshotNode[] = [];
  walk(nodes, (n) => out.push(n));
  return out;
}

/** All visible text of a subtree, names and inline texts, in document order. */
export function textOf(nodes: SnapshotNode[]): string {
  const parts: string[] = [];
  walk(nodes, (n) => {
    if (n.name) parts.push(n.name);
    if (n.text) parts.push(n.text);
  });
  return parts.join(' ');
}

/**
 * What an element without a name of its own stands for: the text around it in its parent
 * (an icon button on a card or a node of a diagram), without the element's own text.
 */
export function contextName(node: SnapshotNode): string {
  if (node.name || node.text) return '';
  let inner: SnapshotNode = node;
  for (let p = node.parent, level = 0; p && level < 3; p = p.parent, level++) {
    const around = p.name || p.text || textOf(p.children.filter((c) => c !== inner));
    const text = around.replace(/\s+/g, ' ').trim();
    if (text) return text.slice(0, 40);
    inner = p;
  }
  return '';
}

/** The nearest ancestor of a node with one of the roles. */
export function ancestor(node: SnapshotNode, roles: string[]): SnapshotNode | null {
  for (let p = node.parent; p; p = p.parent) if (roles.includes(p.role)) return p;
  return null;
}

export function parsePageInfo(text: string): PageInfo {
  const url = /^- Page URL: (.+)$/m.exec(text)?.[1]?.trim() ?? null;
  const title = /^- Page Title: (.*)$/m.exec(text)?.[1]?.trim() ?? null;
  const statusText = /^- HTTP status: (\d{3})/m.exec(text)?.[1];
  const tabs: PageInfo['tabs'] = [];
  const tabsBlock = /### Open tabs\n([\s\S]*?)(?:\n###|$)/.exec(text)?.[1] ?? '';
  for (const line of tabsBlock.split('\n')) {
    const m = /^- (\d+):\s*(\(current\))?\s*\[(.*)\]\s*\((.*)\)\s*$/.exec(line.trim());
    if (m) tabs.push({ index: Number(m[1]), current: Boolean(m[2]), title: m[3], url: m[4] });
  }
  const fenced = /```yaml\n([\s\S]*?)```/.exec(text);
  const modal = /### Modal state\n- \[(.+?)\]/.exec(text)?.[1] ?? null;
  return {
    url,
    title,
    httpStatus: statusText ? Number(statusText) : null,
    tabs,
    snapshotText: fenced ? fenced[1] : null,
    modalState: modal,
  };
}

export interface ConsoleEntry {
  /** "error", "warning", … for console calls; "pageerror" for uncaught exceptions. */
  kind: string;
  text: string;
}

/** Splits the console tool's text into entries; an entry's continuation lines are indented. */
export function parseConsole(text: string): ConsoleEntry[] {
  const result = /### Result\n([\s\S]*?)(?:\n### |$)/.exec(text)?.[1] ?? text;
  const entries: ConsoleEntry[] = [];
  for (const line of result.split('\n')) {
    if (!line.trim()) continue;
    if (/^Total messages: /.test(line) || /^Returning \d+ messages/.test(line)) continue;
    if (/^\s/.test(line) && entries.length) {
      entries[entries.length - 1].text += `\n${line}`;
      continue;
    }
    const m = /^\[([A-Z]+)\] (.*)$/.exec(line);
    if (m) entries.push({ kind: m[1].toLowerCase(), text: m[2] });
    else entries.push({ kind: 'pageerror', text: line });
  }
  return entries;
}

export interface NetworkEntry {
  index: number;
  method: string;
  url: string;
  /** HTTP status, or null when the request failed without a response. */
  status: number | null;
  failure: string | null;
}

export function parseNetwork(text: string): NetworkEntry[] {
  const out: NetworkEntry[] = [];
  for (const line of text.split('\n')) {
    const m = /^(\d+)\. \[([A-Z]+)\] (\S+)(?: => \[(\d{3}|FAILED)\]\s*(.*))?$/.exec(line.trim());
    if (!m) continue;
    const failed = m[4] === 'FAILED';
    out.push({
      index: Number(m[1]),
      method: m[2],
      url: m[3],
      status: m[4] && !failed ? Number(m[4]) : null,
      failure: failed ? m[5] || 'failed' : null,
    });
  }
  return out;
}
