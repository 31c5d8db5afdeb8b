// Turns a page's accessibility snapshot into what the agent reasons about: its links, its
// forms and their fields, its buttons and headings, and the kind of page it is.
import { routeOf } from './crawlOrder';
import type { PageFacts } from './pageFacts';
import { ancestor, contextName, flatten, parseSnapshot, textOf, type SnapshotNode } from './snapshotParser';

export type PageType =
  | 'landing'
  | 'sign-in'
  | 'sign-up'
  | 'two-factor'
  | 'search'
  | 'form'
  | 'listing'
  | 'detail'
  | 'content'
  | 'checkout'
  | 'permission'
  | 'popup'
  | 'error';

export type FieldKind = 'email' | 'password' | 'otp' | 'search' | 'name' | 'message' | 'phone' | 'number' | 'text' | 'checkbox' | 'select';

export interface LinkInfo {
  name: string;
  href: string;
  ref: string | null;
  sameOrigin: boolean;
  /** Where on the page the link stands: the page's own content, or its navigation and frame. */
  region?: 'content' | 'navigation' | 'frame';
  /** The link is one of a menu: a list of links that each lead to another kind of page. */
  menu?: boolean;
}

/**
 * Links that act rather than lead somewhere (delete, unwatch, reset a key): opening them would
 * change the site, and many answer a plain visit with 404 because they expect a POST. Neither
 * the crawl nor a link check opens them.
 */
export const ACTION_LINK = /\b(delete|remove|destroy|unwatch|watch|unsubscribe|subscribe|reset|revoke|lock|unlock|archive|unarchive|close|reopen|approve|reject|resend|mark as)\b/i;

/** Links that end the session: the crawl never follows them (it would sign itself out). */
export const SIGN_OUT = /\b(log|sign) ?out\b|\blogout\b|\bsignout\b/i;

/**
 * What opening a link would do: show a page; sign out; act on the site (its words say so, or
 * the page marks it as sending another method or a script request); or download a file.
 * Neither the crawl nor a link check opens a link that signs out or acts; a download is no
 * page to map, and a link check judges it by its answer's status.
 */
export type LinkUse = 'page' | 'signs-out' | 'acts' | 'download';

function pathnameOf(href: string): string {
  try {
    return new URL(href).pathname;
  } catch {
    return href;
  }
}

export function linkUse(link: { name: string; href: string }, facts?: PageFacts | null): LinkUse {
  if (SIGN_OUT.test(link.name) || SIGN_OUT.test(pathnameOf(link.href))) return 'signs-out';
  const href = absolutize(link.href, link.href) ?? link.href;
  const listed = (list: string[] | undefined) => Boolean(list?.some((u) => (absolutize(u, u) ?? u) === href));
  if (ACTION_LINK.test(link.name) || listed(facts?.actionLinks)) return 'acts';
  if (listed(facts?.downloads)) return 'download';
  return 'page';
}

function regionOf(node: SnapshotNode): LinkInfo['region'] {
  if (ancestor(node, ['main', 'article'])) return 'content';
  if (ancestor(node, ['navigation', 'menu', 'menubar', 'tablist', 'complementary'])) return 'navigation';
  if (ancestor(node, ['banner', 'contentinfo'])) return 'frame';
  return 'content';
}

/**
 * Whether a control stands in the site's navigation or frame: in such a landmark, or in a box
 * that is mostly a menu, as a sidebar is: the smallest box around it with three links or more
 * has links for at least a third of what it says (the whole page around a toolbar says far more).
 */
function inSiteFrame(node: SnapshotNode): boolean {
  if (ancestor(node, ['navigation', 'banner', 'contentinfo', 'complementary', 'menubar'])) return true;
  for (let p = node.parent; p; p = p.parent) {
    const inside = flatten(p.children);
    const links = inside.filter((c) => c.role === 'link' && c.url).length;
    if (links < 3) continue;
    return links * 3 >= inside.filter((c) => c.name || c.text).length;
  }
  return false;
}

/** The words just before a field that has no name of its own (a label written beside it). */
function labelBefore(node: SnapshotNode): string {
  const siblings = node.parent?.children ?? [];
  const before = siblings[siblings.indexOf(node) - 1];
  if (!before || before.ref || !['text', 'generic', 'strong', 'paragraph'].includes(before.role)) return '';
  return (before.text || before.name).replace(/[:*]+\s*$/, '').trim().slice(0, 80);
}

export interface FieldInfo {
  ref: string | null;
  role: string;
  name: string;
  kind: FieldKind;
  options: string[];
}

export interface FormInfo {
  fields: FieldInfo[];
  submit: { ref: string | null; name: string } | null;
  isSearch: boolean;
}

export interface PageModel {
  url: string;
  title: string;
  headings: string[];
  links: LinkInfo[];
  /**
   * `contextual`: the button has no name of its own and is called by the text around it.
   * `frame`: it stands in the site's navigation or frame (among the menu's links), the same on
   * every page that shows it.
   */
  buttons: Array<{ ref: string | null; name: string; contextual?: boolean; frame?: true }>;
  forms: FormInfo[];
  text: string;
  nodes: SnapshotNode[];
}

const FIELD_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'checkbox', 'spinbutton', 'radio']);

export function fieldKind(node: SnapshotNode): FieldKind {
  const label = `${node.name} ${node.placeholder ?? ''}`.toLowerCase();
  if (node.role === 'checkbox' || node.role === 'radio') return 'checkbox';
  if (node.role === 'combobox' && node.children.some((c) => c.role === 'option')) return 'select';
  if (node.role === 'searchbox' || /\bsearch|\bfilter|\bquery\b|\bfind\b|jump to/.test(label)) return 'search';
  if (/one[- ]?time|\botp\b|verification code|security code|\b2fa\b|\bcode\b/.test(label)) return 'otp';
  if (/password|passcode/.test(label)) return 'password';
  if (/e-?mail|username|user name|login/.test(label)) return 'email';
  if (/phone|mobile/.test(label)) return 'phone';
  if (node.role === 'spinbutton' || /quantity|amount|number|\bage\b/.test(label)) return 'number';
  if (/message|comment|question|details|description/.test(label)) return 'message';
  if (/name/.test(label)) return 'name';
  return 'text';
}

function absolutize(href: string, base: string): string | null {
  try {
    const u = new URL(href, base);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    // A fragment that is a client-side route ("#/flows", "#!/settings", "#flow/4f2a") names a page of its own.
    if (!/^#!?[\w-]*\/./.test(u.hash)) u.hash = '';
    return u.toString();
  } catch {
    return null;
  }
}

/** The smallest ancestor of the field that also holds a button: the field's form. */
function formContainer(node: SnapshotNode): SnapshotNode | null {
  for (let p = node.parent; p; p = p.parent) {
    if (flatten(p.children).some(isSubmitCandidate)) return p;
  }
  return null;
}

/**
 * A button that may send a form. A role-less control that adds something (a table's "Add Row"
 * beside its rows' checkboxes) opens a new item; it sends no form of the fields around it.
 */
function isSubmitCandidate(node: SnapshotNode): boolean {
  return node.role === 'button' && node.attrs.roleless !== true;
}

/** The nearest list-like box around a link, where a menu would be. */
const MENU_BOXES = ['list', 'menu', 'menubar', 'tablist', 'toolbar'];

/**
 * Marks the links of menus: a list of at least three links of the site where (nearly) each
 * leads to another route is a menu ("Activity", "Roadmap", "Wiki"); a list whose links share
 * routes is a listing of items ("Bug #1", "Bug #2").
 */
function markMenus(links: Array<{ info: LinkInfo; node: SnapshotNode }>): void {
  const boxes = new Map<SnapshotNode, LinkInfo[]>();
  for (const { info, node } of links) {
    if (!info.sameOrigin) continue;
    const box = ancestor(node, MENU_BOXES);
    if (!box) continue;
    const list = boxes.get(box) ?? [];
    list.push(info);
    boxes.set(box, list);
  }
  for (const list of boxes.values()) {
    const routes = new Set(list.map((l) => routeOf(l.href)));
    if (list.length >= 3 && routes.size >= Math.max(3, Math.ceil(list.length * 0.75))) for (const l of list) l.menu = true;
  }
}

export function buildPageModel(snapshotText: string, url: string, title: string): PageModel {
  const nodes = parseSnapshot(snapshotText);
  const all = flatten(nodes);
  const links: LinkInfo[] = [];
  const placed: Array<{ info: LinkInfo; node: SnapshotNode }> = [];
  const seen = new Set<string>();
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    // keep empty: nothing counts as same-origin
  }
  for (const n of all) {
    if (n.role !== 'link' || !n.url) continue;
    const href = absolutize(n.url, url);
    if (!href || seen.has(href)) continue;
    seen.add(href);
    const name = n.name || textOf(n.children) || href;
    const info: LinkInfo = { name, href, ref: n.ref, sameOrigin: new URL(href).origin === origin, region: regionOf(n) };
    links.push(info);
    placed.push({ info, node: n });
  }
  markMenus(placed);
  const buttons = all
    .filter((n) => n.role === 'button')
    .map((n) => ({ ...(n.name ? { ref: n.ref, name: n.name } : { ref: n.ref, name: contextName(n), contextual: true }), ...(inSiteFrame(n) ? { frame: true as const } : {}) }));
  const groups = new Map<SnapshotNode | null, FieldInfo[]>();
  for (const n of all) {
    if (!FIELD_ROLES.has(n.role)) continue;
    // A search field is its own form (sent with Enter), even when the nearest box with a
    // button around it also holds another form (a header search above a sign-in form).
    const container = fieldKind(n) === 'search' ? n : formContainer(n);
    const field: FieldInfo = {
      ref: n.ref,
      role: n.role,
      name: n.name || n.placeholder || labelBefore(n) || n.role,
      kind: fieldKind(n),
      options: n.children.filter((c) => c.role === 'option').map((c) => c.name),
    };
    const list = groups.get(container) ?? [];
    list.push(field);
    groups.set(container, list);
  }
  const forms: FormInfo[] = [];
  for (const [container, fields] of groups) {
    const submitNode = container ? flatten(container.children).find(isSubmitCandidate) ?? null : null;
    const submitName = (submitNode?.name ?? '').trim();
    // A lone text field with a submit named like a lookup ("Go", "Search", "Find") is a search box.
    const loneLookup = fields.length === 1 && (fields[0].kind === 'text' || fields[0].kind === 'name') && /^(go|search|find|filter|look ?up|ok|→|>|)$/i.test(submitName);
    const isSearch = Boolean(container && (container.role === 'search' || ancestor(container, ['search']))) || fields.some((f) => f.kind === 'search') || loneLookup;
    forms.push({ fields, submit: submitNode ? { ref: submitNode.ref, name: submitNode.name } : null, isSearch });
  }
  const headings = all.filter((n) => n.role === 'heading').map((n) => n.name || n.text).filter(Boolean);
  return { url, title, headings, links, buttons, forms, text: textOf(nodes), nodes };
}

/** Names of a button that sends a lookup: "Search", "Go", "Find", an arrow, none. */
const LOOKUP_BUTTON = /^(|go|ok|find|look ?up|→|>|.*\bsearch\b.*)$/i;

/**
 * The buttons that send a search box: named like a lookup ("Search", "Go"), in a search
 * landmark or in the smallest box holding a field where every field is a search field. The
 * search cases send the box (with Enter, as people do); pressed on its own such a button is no
 * control of the page, and many sites keep one under the field for browsers without scripts,
 * where no click reaches it. A toolbar's other buttons beside a filter field stay controls.
 */
export function searchSubmitRefs(model: PageModel): Set<string> {
  const refs = new Set<string>();
  for (const n of flatten(model.nodes)) {
    // A control drawn in a picture or a role-less add control is nobody's submit, whatever it is called.
    if (n.role !== 'button' || !n.ref || n.attrs.drawn === true || n.attrs.roleless === true || !LOOKUP_BUTTON.test(n.name.trim())) continue;
    if (ancestor(n, ['search'])) {
      refs.add(n.ref);
      continue;
    }
    for (let p = n.parent; p; p = p.parent) {
      const fields = flatten(p.children).filter((c) => FIELD_ROLES.has(c.role));
      if (!fields.length) continue;
      if (fields.every((f) => fieldKind(f) === 'search')) refs.add(n.ref);
      break;
    }
  }
  return refs;
}

/**
 * Whether a page that answered 4xx still is one of the site's ordinary pages: its own layout
 * with navigation, and no words saying it is an error. Wikis and content systems answer 404 for
 * a page nobody has written yet and offer to write it; that is the site speaking, not a broken
 * link, and is left to a person's review. A bare error page, or the site's "not found" page, is
 * a broken link.
 */
export function isContentAnswer(model: PageModel): boolean {
  const words = `${model.title} ${model.headings.slice(0, 2).join(' ')}`;
  if (/\b(not found|404|page missing|server error|something went wrong|error)\b/i.test(words)) return false;
  return model.links.filter((l) => l.sameOrigin).length >= 5;
}

/** Words a page uses to say that what it lists is empty. */
const EMPTY_LIST = [
  /\bno (pages?|changes|results?|entries|items|records|matches|edits|contributions|files|users|members|revisions|events|issues|messages)\b[^.]{0,80}?\b(links?|match(es|ing)?|found|criteria|exist|yet|given period|to (show|display|list))\b/i,
  /\bnothing (to (show|display|list)|(was )?found|here yet)\b/i,
  /\bthere (are|is) no (\w+ ){0,3}?(to (show|display|list)|yet|matching)\b/i,
];

/**
 * The words with which a page says that its list is empty ("No pages link to Main Page.", "No
 * changes during the given period match these criteria."), read in its main content; null when
 * it says no such thing. Some sites answer an empty list with 404 and their own ordinary page:
 * the page works, it only has nothing to list.
 */
export function emptyListAnswer(model: PageModel): string | null {
  const main = flatten(model.nodes).find((n) => n.role === 'main');
  const text = main ? textOf(main.children) : model.text;
  for (const re of EMPTY_LIST) {
    const m = re.exec(text);
    if (m) return m[0];
  }
  return null;
}

/** The words of a page's main content (the whole page when it marks none). */
function contentWords(model: PageModel): Set<string> {
  const main = flatten(model.nodes).find((n) => n.role === 'main');
  const text = (main ? textOf(main.children) : model.text).toLowerCase();
  return new Set(text.split(/[^\p{L}\p{N}]+/u).filter((w) => w.length > 1));
}

/**
 * Whether two addresses show one page: the same title and first heading, and in their main
 * content nearly all the same words, or every word of one in the other with a few lines more
 * (a wiki's permanent link of the current revision adds a box naming the revision). Pages with
 * little to read are never taken for one another: an app's routes look alike before they render.
 */
export function sameContent(a: PageModel, b: PageModel): boolean {
  if (a.title !== b.title || (a.headings[0] ?? '') !== (b.headings[0] ?? '')) return false;
  const [x, y] = [contentWords(a), contentWords(b)].sort((p, q) => p.size - q.size);
  if (x.size < 30) return false;
  let shared = 0;
  for (const w of x) if (y.has(w)) shared++;
  return shared / y.size >= 0.9 || (shared === x.size && y.size <= x.size * 1.6);
}

export interface Classification {
  pageType: PageType;
  reason: string;
}

export function classifyPage(model: PageModel, httpStatus: number | null): Classification {
  const heading = (model.headings[0] ?? '').toLowerCase();
  const title = model.title.toLowerCase();
  const kinds = model.forms.flatMap((f) => f.fields.map((x) => x.kind));
  const submitNames = model.forms.map((f) => (f.submit?.name ?? '').toLowerCase()).join(' ');
  let path = '/';
  try {
    path = new URL(model.url).pathname;
  } catch {
    // keep '/'
  }
  if ((httpStatus ?? 200) >= 400) return { pageType: 'error', reason: `the server answered ${httpStatus}` };
  if (/\b(not found|404|page missing|server error|something went wrong)\b/.test(`${heading} ${title}`)) {
    return { pageType: 'error', reason: 'the page says it is an error page' };
  }
  if (kinds.includes('otp')) return { pageType: 'two-factor', reason: 'it asks for a one-time code' };
  if (kinds.includes('password')) {
    const passwords = kinds.filter((k) => k === 'password').length;
    if (passwords > 1 || kinds.includes('name') || /sign up|register|create/.test(`${submitNames} ${heading}`)) {
      return { pageType: 'sign-up', reason: 'a form asks for a new password' };
    }
    return { pageType: 'sign-in', reason: 'a form asks for a password' };
  }
  if (/checkout|payment|place order|card number/.test(`${heading} ${title} ${submitNames}`)) {
    return { pageType: 'checkout', reason: 'the page takes a payment or an order' };
  }
  if (model.forms.some((f) => f.isSearch)) return { pageType: 'search', reason: 'it has a search form' };
  if (model.forms.some((f) => f.fields.length >= 2 && f.submit)) return { pageType: 'form', reason: 'it has a form to submit' };
  // A lone email address with its own submit: a newsletter, an invitation, a reset request.
  if (model.forms.some((f) => f.fields.length === 1 && f.fields[0].kind === 'email' && f.submit)) {
    return { pageType: 'form', reason: 'it has a form to submit' };
  }
  if (model.buttons.some((b) => /\b(location|notifications?|camera|microphone)\b/i.test(b.name))) {
    return { pageType: 'permission', reason: 'a control asks for a browser permission' };
  }
  if (path === '/' || path === '') return { pageType: 'landing', reason: 'it is the site root' };
  const childLinks = model.links.filter((l) => l.sameOrigin && l.href.length > model.url.length && l.href.startsWith(model.url.replace(/\/?$/, '/')));
  if (childLinks.length >= 2) return { pageType: 'listing', reason: `it lists ${childLinks.length} items` };
  if (model.buttons.some((b) => /add to (cart|basket|bag)|buy|order/i.test(b.name)) || /\bprice\b|€|\$|\beur\b/i.test(model.text)) {
    return { pageType: 'detail', reason: 'it shows one item with its price or action' };
  }
  return { pageType: 'content', reason: 'it is an information page' };
}
