// The order in which the crawl opens the links it has found. The page budget is small, so it
// goes to the breadth of a site first: each kind of page (a route: the path with its ids and
// titles generalised) once or twice before more of the same (the tenth issue, another wiki
// article, the same list sorted another way), sections a page leads into and menus before the
// links in its text, and nearer pages before farther ones. A list's own form for a new item
// ("New issue" on the issues list) goes right after the list, for the first one or two lists:
// forms are where a site takes its users' input, and they often stand a level below a long row
// of tabs. A page the site sets aside for trying things (a sandbox) is opened early with its own
// edit form, since trying an edit there changes nothing anyone relies on. Of a route's items,
// those the software keeps for itself (`_User`, `_Role` beside a data browser's own `Order`) wait
// behind the ones its users made and take none of the route's allowance: the users' own data is
// where their pages differ.
import type { LinkInfo } from './pageModel';

/** Pages of one route opened before the next instance of it waits behind every other route. */
const ROUTE_ALLOWANCE = 2;

/** Endings that give the same page in another format (a feed, an export). */
const FORMAT = /\.(atom|rss|xml|json|csv|pdf|txt|ics)$/i;

/**
 * A path segment that names one item rather than a section: it holds a digit, an uppercase
 * letter or other punctuation than a hyphen or underscore between lower-case words (and a file
 * ending), or is long. "issues", "time_entries", "index.php" are sections; "7", "Main_Page",
 * "2f9c1e", "FAQ" are items.
 * A namespaced name ("Special:Upload", "User:Ana") is a section of its own when it is one word,
 * and an item of its namespace otherwise ("File:Logo.png", "Talk:Main_Page"); further
 * namespaced segments are plain items.
 */
function segmentShape(segment: string, namespaced: boolean): string {
  const ns = namespaced ? /^([A-Za-z][\w-]*):(.+)$/.exec(segment) : null;
  if (ns) return /^[A-Za-z]+$/.test(ns[2]) ? segment : `${ns[1]}:*`;
  if (segment.length > 32 || !/^[a-z]+(?:[-_][a-z]+)*(?:\.[a-z]{2,5})?$/.test(segment)) return '*';
  return segment;
}

function shapeOf(segments: string[]): string[] {
  let namespaced = true;
  return segments.map((s) => {
    const shape = segmentShape(s, namespaced);
    if (shape.includes(':')) namespaced = false;
    return shape;
  });
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The path without a format ending: `/projects.atom` is a view of `/projects`. */
export function pagePathOf(url: string): string {
  try {
    return decoded(new URL(url).pathname).replace(FORMAT, '') || '/';
  } catch {
    return url;
  }
}

/** Query keys that sort, page or filter a list: whatever their value, the list stays one page. */
const LIST_CONTROLS = /^(sort|sort_?by|order|order_?by|dir|direction|page|per_?page|limit|offset|start|q|query|search|filter)$/;

/** A query value that is a mode word (`action=edit`, `view=board`): it picks another kind of page. */
function isMode(key: string, value: string): boolean {
  return /^[a-z_]+$/.test(key) && !LIST_CONTROLS.test(key) && /^[a-z][a-z_-]{1,19}$/.test(value);
}

/**
 * The page an address shows, whatever view of it: its path, its mode words, and the query
 * values that name a page the way a path would (a title such as `title=Main_Page`: capitalised
 * words). Sorting, filtering, paging and ids do not make another page: `/projects?query_id=5`
 * and `/projects?sort=name` are views of `/projects`.
 */
export function pageOf(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const kept = [...u.searchParams].filter(([k, v]) => isMode(k, v) || (/[A-Z]/.test(v) && !/^[A-Z0-9_-]+$/.test(v))).map(([k, v]) => `${k}=${v}`);
  return `${pagePathOf(url)}${kept.length ? `?${[...new Set(kept)].sort().join('&')}` : ''}`;
}

/**
 * The route of an address: its path shape, with the query's mode words (`action=edit`,
 * `view=board`) and the client-side route of its fragment. Query values that are data (ids,
 * titles, dates, filters, sort orders) do not make another route: a list filtered or sorted is
 * the same list.
 */
export function routeOf(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const segments = shapeOf(pagePathOf(url).split('/').filter(Boolean));
  const modes: string[] = [];
  for (const [key, value] of u.searchParams) if (isMode(key, value)) modes.push(`${key}=${value}`);
  const hash = /^#!?[\w-]*\/./.test(u.hash) ? [u.hash.split('/')[0], ...shapeOf(u.hash.split('/').slice(1))].join('/') : '';
  return `/${segments.join('/')}${modes.length ? `?${[...new Set(modes)].sort().join('&')}` : ''}${hash}`;
}

/**
 * How many levels below the page it stands on the link leads (`/projects/x` → `/projects/x/wiki`
 * is 1, `/projects/x/issues/gantt` 2); 0 when it leads elsewhere.
 */
function levelsBelow(href: string, pageUrl: string): number {
  const here = pagePathOf(pageUrl).replace(/\/$/, '');
  const path = pagePathOf(href);
  if (here === '' || !path.startsWith(`${here}/`) || path.length <= here.length + 1) return 0;
  return path.slice(here.length + 1).split('/').filter(Boolean).length;
}

/** Path steps and mode words of a form for a new item or for changing one. */
const FORM_STEP = /^(?:new|create|add|edit)$/i;

/** Words that name a page set aside for trying things. */
const TRIAL_PLACE = /\b(?:sandbox|playground|scratch ?pad)\b/i;

/**
 * The section a link leads to wherever it sits: its route's last segment and the link's words,
 * for routes without items in their path. "Activity" at `/activity` and at
 * `/projects/lantern/activity` is one section shown for another scope.
 */
export function sectionOf(link: { name: string; href: string }): string | null {
  const route = routeOf(link.href).split(/[?#]/)[0];
  const segments = route.split('/').filter(Boolean);
  if (!segments.length || segments.some((s) => s.includes('*'))) return null;
  // A form step is no section of its own: "New project" and "New issue" are two forms.
  const last = segments.slice(FORM_STEP.test(segments[segments.length - 1]) ? -2 : -1).join('/');
  const name = link.name.trim().replace(/\s+/g, ' ').toLowerCase();
  if (!name) return null;
  // A link named for its section ("News", "View all news" for `/news`) is that section, whatever else it says.
  const words = new Set(name.split(/[^\p{L}\p{N}]+/u));
  return last.split(/[-_/]/).every((w) => words.has(w)) ? last : `${last}|${name}`;
}

/**
 * Whether the address names an entry the software keeps for itself rather than one its users
 * made: its last segment (of the path, or of a client-side route in its fragment) is an item
 * whose name starts with an underscore or a dollar sign (`/browser/_User`, `#/tables/$system`),
 * as frameworks and databases name their built-in collections.
 */
export function isSystemEntry(href: string): boolean {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return false;
  }
  const hash = /^#!?[\w-]*\/./.test(u.hash) ? u.hash.split('/').slice(1) : [];
  const segments = [...pagePathOf(href).split('/'), ...hash.map(decoded)].filter(Boolean);
  const last = segments[segments.length - 1] ?? '';
  return /^[_$][\p{L}\p{N}]/u.test(last);
}

function formKind(step: string): 'create' | 'edit' {
  return /^edit$/i.test(step) ? 'edit' : 'create';
}

/**
 * Whether the link leads to the page's own form: one step below it (`/projects/x/issues` →
 * `/projects/x/issues/new`, `/wiki/Guide` → `/wiki/Guide/edit`), or the page's own item in a
 * form mode (`/index.php/Sandbox` → `/index.php?title=Sandbox&action=edit`); and which form.
 */
export function ownFormOf(link: { href: string }, pageUrl: string): 'create' | 'edit' | null {
  const here = pagePathOf(pageUrl).replace(/\/$/, '');
  const path = pagePathOf(link.href);
  if (path.startsWith(`${here}/`)) {
    const rest = path.slice(here.length + 1);
    return FORM_STEP.test(rest) ? formKind(rest) : null;
  }
  let u: URL;
  let page: URL;
  try {
    u = new URL(link.href);
    page = new URL(pageUrl);
  } catch {
    return null;
  }
  const mode = [...u.searchParams].find(([k, v]) => isMode(k, v) && FORM_STEP.test(v));
  if (!mode || !`${here}/`.startsWith(`${path.replace(/\/$/, '')}/`)) return null;
  // The page's names: the item its path ends in, and the titles in its query.
  const names = new Set([decoded(here.split('/').pop() ?? ''), ...[...page.searchParams].filter(([k, v]) => !isMode(k, v)).map(([, v]) => v)]);
  names.delete('');
  return [...u.searchParams].some(([k, v]) => k !== mode[0] && names.has(v)) ? formKind(mode[1]) : null;
}

/**
 * Whether the address names a page set aside for trying things (`/wiki/Sandbox`,
 * `?title=Project:Sandbox`), opened plainly rather than in a mode (its history is no place to try).
 */
function isTrialPlace(href: string): boolean {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return false;
  }
  if ([...u.searchParams].some(([k, v]) => isMode(k, v))) return false;
  const names = [decoded(u.pathname.split('/').pop() ?? ''), ...u.searchParams.values()];
  return names.some((n) => TRIAL_PLACE.test(n.replace(/_/g, ' ')));
}

/**
 * Why a link may go right after the page it stands on: a page set aside for trying things
 * (reached from another page), the own edit form of such a page, a list's own form for a new item.
 */
type Favour = 'trial' | 'create' | 'edit' | null;

function favourOf(link: LinkInfo, pageUrl: string): Favour {
  if (link.region === 'frame') return null;
  const form = ownFormOf(link, pageUrl);
  const onTrialPlace = isTrialPlace(pageUrl);
  if (form === 'create') return 'create';
  if (form === 'edit') return onTrialPlace ? 'edit' : null;
  // From the trial page itself, its other views are no more than views.
  return !onTrialPlace && isTrialPlace(link.href) ? 'trial' : null;
}

export interface FrontierEntry<T> {
  link: LinkInfo;
  depth: number;
  /** The page the link was found on. */
  pageUrl: string;
  /** Found earlier is opened earlier, all else equal. */
  order: number;
  favour: Favour;
  data: T;
}

/**
 * The links waiting to be opened. `take` answers the one to open next and counts its route as
 * used; `mapped` counts a page the crawl reached another way (the start page, a redirect's end).
 */
export class CrawlFrontier<T> {
  private readonly waiting: Array<FrontierEntry<T>> = [];
  /** Per route, its items opened: those of the site's users, and the software's own (`isSystemEntry`). */
  private readonly routes = new Map<string, number>();
  private readonly systemRoutes = new Map<string, number>();
  /** Per route, the users' items still waiting (counted at each `take`). */
  private waitingUsers = new Map<string, number>();
  /** Per page (`pageOf`), its views opened. */
  private readonly paths = new Map<string, number>();
  /** Per section, the routes opened for it. */
  private readonly sections = new Map<string, Set<string>>();
  /** Own forms opened, per kind (a form for a new item, one for an edit). */
  private readonly forms = new Map<'create' | 'edit', number>();
  private counter = 0;

  get size(): number {
    return this.waiting.length;
  }

  push(link: LinkInfo, depth: number, pageUrl: string, data: T): void {
    this.waiting.push({ link, depth, pageUrl, order: this.counter++, favour: favourOf(link, pageUrl), data });
  }

  /** Hands every waiting entry over (and forgets them). */
  drain(): Array<FrontierEntry<T>> {
    return this.waiting.splice(0);
  }

  mapped(url: string, name = ''): void {
    const route = routeOf(url);
    const section = sectionOf({ name, href: url });
    if (section) this.sections.set(section, (this.sections.get(section) ?? new Set()).add(route));
    const counts = isSystemEntry(url) ? this.systemRoutes : this.routes;
    counts.set(route, (counts.get(route) ?? 0) + 1);
    const page = pageOf(url);
    this.paths.set(page, (this.paths.get(page) ?? 0) + 1);
  }

  /**
   * How far back the entry stands: 0 while its route has had fewer than its allowance, its
   * page has not been opened in another view and its section not in another scope; then one
   * more for each page of the route (or view of the page, or scope of the section) already
   * opened, so the third instance of every route comes before the fourth of any. An item the
   * software keeps for itself counts every item of its route its users made, opened or waiting,
   * before it: it comes after them.
   */
  surplus(entry: FrontierEntry<T>): number {
    const route = routeOf(entry.link.href);
    const users = this.routes.get(route) ?? 0;
    const ofRoute = isSystemEntry(entry.link.href) ? users + (this.waitingUsers.get(route) ?? 0) + (this.systemRoutes.get(route) ?? 0) : users;
    const ofPath = this.paths.get(pageOf(entry.link.href)) ?? 0;
    const section = sectionOf(entry.link);
    const scopes = section ? [...(this.sections.get(section) ?? [])].filter((r) => r !== route).length : 0;
    return Math.max(ofRoute >= ROUTE_ALLOWANCE ? ofRoute - ROUTE_ALLOWANCE + 1 : 0, ofPath, scopes);
  }

  /**
   * Where on its page a link stands, as an order: the sections just below the page first
   * (`/projects/x` → `/projects/x/wiki`), then menu and navigation links, then sections further
   * below, then the links in its text; the frame (banner, footer) is kept apart, after all of
   * them at any depth.
   */
  static placement(entry: { link: LinkInfo; pageUrl: string }): number {
    const { link } = entry;
    const below = levelsBelow(link.href, entry.pageUrl);
    if (below === 1) return 0;
    if (link.menu || link.region === 'navigation') return 1;
    return below > 1 ? 2 : 3;
  }

  take(): FrontierEntry<T> | undefined {
    if (!this.waiting.length) return undefined;
    this.waitingUsers = new Map();
    for (const e of this.waiting) {
      if (isSystemEntry(e.link.href)) continue;
      const route = routeOf(e.link.href);
      this.waitingUsers.set(route, (this.waitingUsers.get(route) ?? 0) + 1);
    }
    let best = 0;
    let bestKey = this.keyOf(this.waiting[0]);
    for (let i = 1; i < this.waiting.length; i++) {
      const key = this.keyOf(this.waiting[i]);
      if (lessThan(key, bestKey)) {
        best = i;
        bestKey = key;
      }
    }
    const [entry] = this.waiting.splice(best, 1);
    this.mapped(entry.link.href, entry.link.name);
    if (entry.favour === 'create' || entry.favour === 'edit') this.forms.set(entry.favour, (this.forms.get(entry.favour) ?? 0) + 1);
    return entry;
  }

  /**
   * Whether the entry goes right after the page it stands on, ahead of that page's siblings: a
   * page set aside for trying things and its own edit form, and a list's own form for a new
   * item, while fewer forms of that kind than the route allowance were opened.
   */
  favoured(entry: FrontierEntry<T>): boolean {
    if (entry.favour === 'trial') return true;
    return entry.favour !== null && (this.forms.get(entry.favour) ?? 0) < ROUTE_ALLOWANCE;
  }

  private keyOf(entry: FrontierEntry<T>): number[] {
    const favoured = this.favoured(entry);
    return [this.surplus(entry), entry.link.region === 'frame' ? 1 : 0, favoured ? entry.depth - 1 : entry.depth, favoured ? 0 : 1, CrawlFrontier.placement(entry), entry.order];
  }
}

function lessThan(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

/**
 * Links in the order a limited number of checks should open them: the first two of each route
 * and the first view of each page, in the page's order, before the rest (the list's sort
 * headers, its tenth item, the same page again with another query).
 */
export function noveltyOrder<T extends { href: string }>(links: T[], pageUrl: string): T[] {
  const routes = new Map<string, number>();
  const pages = new Set<string>([pageOf(pageUrl)]);
  const first: T[] = [];
  const later: T[] = [];
  for (const l of links) {
    const route = routeOf(l.href);
    const page = pageOf(l.href);
    const seen = routes.get(route) ?? 0;
    if (seen < ROUTE_ALLOWANCE && !pages.has(page)) {
      routes.set(route, seen + 1);
      pages.add(page);
      first.push(l);
    } else later.push(l);
  }
  return [...first, ...later];
}
