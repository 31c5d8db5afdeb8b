// The order in which the crawl opens the links it has found. The page budget is small, so it
// goes to the breadth of a site first: each kind of page (a route: the path with its ids and
// titles generalised) once or twice before more of the same (the tenth issue, another wiki
// article, the same list sorted another way), sections a page leads into and menus before the
// links in its text, and nearer pages before farther ones.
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

/**
 * The section a link leads to wherever it sits: its route's last segment and the link's words,
 * for routes without items in their path. "Activity" at `/activity` and at
 * `/projects/lantern/activity` is one section shown for another scope.
 */
export function sectionOf(link: { name: string; href: string }): string | null {
  const route = routeOf(link.href).split(/[?#]/)[0];
  const segments = route.split('/').filter(Boolean);
  if (!segments.length || segments.some((s) => s.includes('*'))) return null;
  const name = link.name.trim().replace(/\s+/g, ' ').toLowerCase();
  return name ? `${segments[segments.length - 1]}|${name}` : null;
}

export interface FrontierEntry<T> {
  link: LinkInfo;
  depth: number;
  /** The page the link was found on. */
  pageUrl: string;
  /** Found earlier is opened earlier, all else equal. */
  order: number;
  data: T;
}

/**
 * The links waiting to be opened. `take` answers the one to open next and counts its route as
 * used; `mapped` counts a page the crawl reached another way (the start page, a redirect's end).
 */
export class CrawlFrontier<T> {
  private readonly waiting: Array<FrontierEntry<T>> = [];
  private readonly routes = new Map<string, number>();
  /** Per page (`pageOf`), its views opened. */
  private readonly paths = new Map<string, number>();
  /** Per section, the routes opened for it. */
  private readonly sections = new Map<string, Set<string>>();
  private counter = 0;

  get size(): number {
    return this.waiting.length;
  }

  push(link: LinkInfo, depth: number, pageUrl: string, data: T): void {
    this.waiting.push({ link, depth, pageUrl, order: this.counter++, data });
  }

  /** Hands every waiting entry over (and forgets them). */
  drain(): Array<FrontierEntry<T>> {
    return this.waiting.splice(0);
  }

  mapped(url: string, name = ''): void {
    const route = routeOf(url);
    const section = sectionOf({ name, href: url });
    if (section) this.sections.set(section, (this.sections.get(section) ?? new Set()).add(route));
    this.routes.set(route, (this.routes.get(route) ?? 0) + 1);
    const page = pageOf(url);
    this.paths.set(page, (this.paths.get(page) ?? 0) + 1);
  }

  /**
   * How far back the entry stands: 0 while its route has had fewer than its allowance, its
   * page has not been opened in another view and its section not in another scope; then one
   * more for each page of the route (or view of the page, or scope of the section) already
   * opened, so the third instance of every route comes before the fourth of any.
   */
  surplus(entry: FrontierEntry<T>): number {
    const route = routeOf(entry.link.href);
    const ofRoute = this.routes.get(route) ?? 0;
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
    return entry;
  }

  private keyOf(entry: FrontierEntry<T>): number[] {
    return [this.surplus(entry), entry.link.region === 'frame' ? 1 : 0, entry.depth, CrawlFrontier.placement(entry), entry.order];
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
