// The crawl's order and manners without a browser: which addresses are one route, one page in
// several views, or one section in several scopes; which links are no page visit; and which
// lead to the pages only a signed-out visitor sees.
import { describe, expect, it } from 'vitest';
import { CrawlFrontier, isSystemEntry, noveltyOrder, ownFormOf, pageOf, routeOf, sectionOf } from './crawlOrder';
import { buildPageModel, linkUse, type LinkInfo } from './pageModel';
import { signedOutLinks } from './signedOutPages';

/**
 * There is no slash at the end, since each path in the tests brings its own; `order` cuts this
 * prefix off again to keep the expected lists short.
 */
const O = 'http://site.test';

/**
 * `extra` is spread last, so a test can move a link out of the default content region or mark it
 * as part of a menu.
 */
const link = (path: string, name: string, extra: Partial<LinkInfo> = {}): LinkInfo => ({ name, href: O + path, ref: null, sameOrigin: true, region: 'content', ...extra });

/** Takes from the frontier, answering the paths in the order opened. */
const order = (frontier: CrawlFrontier<null>, n: number) => Array.from({ length: n }, () => frontier.take()?.link.href.replace(O, '') ?? null);

describe('routes', () => {
  // An asterisk stands for a part that is data. The namespaced rows differ by what follows the
  // colon: `Special:Upload` stays whole, while `File:Lantern-logo.png` becomes `File:*`. A name in
  // the middle of a path, such as `lantern`, is kept, so the same section of two projects has two
  // routes.
  it.each([
    ['an id in the path', '/issues/7', '/issues/*'],
    ['a title in the path', '/projects/lantern/wiki/Install_guide', '/projects/lantern/wiki/*'],
    ['a section keeps its name', '/projects/lantern/roadmap', '/projects/lantern/roadmap'],
    ['a script name is a section', '/index.php/Main_Page', '/index.php/*'],
    ['a one-word namespaced page is a section of its own', '/index.php/Special:Upload', '/index.php/Special:Upload'],
    ['a namespaced item keeps only its namespace', '/index.php/File:Lantern-logo.png', '/index.php/File:*'],
    ['the query keeps its mode words', '/index.php?title=Sandbox&action=edit', '/index.php?action=edit'],
    ['filters, sorting and ids are data', '/projects?query_id=5&sort=name%3Adesc&set_filter=1', '/projects'],
    ['a feed is a view of its list', '/projects.atom?key=9f2c', '/projects'],
    ['a client-side route is generalised too', '/#/orders/42', '/#/orders/*'],
  ])('%s: %s → %s', (_what, path, route) => {
    expect(routeOf(O + path)).toBe(route);
  });

  // A page is narrower than a route here: `title` is dropped from the route but tells two pages
  // apart, and so does `action`. Sorting, filters and a feed's ending change neither.
  it.each([
    ['sorted and filtered views of one list', '/projects?query_id=5', '/projects?sort=name', true],
    ['a list and its feed', '/issues', '/issues.atom?key=1', true],
    ['two pages named by a title in the query', '/index.php?title=Sandbox&action=edit', '/index.php?title=Main_Page&action=edit', false],
    ['two modes of one page', '/index.php?title=Sandbox&action=edit', '/index.php?title=Sandbox&action=history', false],
  ])('%s: one page = %s', (_what, a, b, same) => {
    // Only the equality of the two keys is checked, so the form of the key `pageOf` returns is
    // free to change.
    expect(pageOf(O + a) === pageOf(O + b)).toBe(same);
  });
});

describe('the frontier', () => {
  // The thirty items are pushed before any section, so a frontier that kept the order of arrival
  // would fail at once. Each take uses up its entry, which is why the second check carries on at
  // the eighth address and not from the start.
  it('opens every section before the third item of a list, whatever their order on the page', () => {
    const frontier = new CrawlFrontier<null>();
    // `mapped` tells the frontier of a page opened without a take, here the start page.
    frontier.mapped(`${O}/`);
    for (let i = 1; i <= 30; i++) frontier.push(link(`/items/${i}`, `Item ${i}`), 1, `${O}/`, null);
    for (const s of ['items', 'reports', 'settings', 'help']) frontier.push(link(`/${s}`, s, { region: 'navigation' }), 1, `${O}/`, null);
    // This is the same page as `/items` by the rule of `pageOf`, so although it is a new address
    // it waits until `/items/3` has been taken.
    frontier.push(link('/items?sort=name', 'By name'), 1, `${O}/`, null);
    expect(order(frontier, 7)).toEqual(['/items', '/reports', '/settings', '/help', '/items/1', '/items/2', '/items/3']);
    // Then one more of each in turn: the sorted view of the list (its second view) before a fourth item.
    expect(order(frontier, 2)).toEqual(['/items?sort=name', '/items/4']);
  });

  // The links are pushed nearly in reverse of the order wanted. "Privacy" comes first and at level
  // 1, yet its `frame` region puts it behind even the level 2 "FAQ". "Wiki", one step below the
  // page, passes "Gantt", which is two steps below and was pushed earlier.
  it('puts the sections below a page before its text and its footer after everything, deeper pages included', () => {
    const frontier = new CrawlFrontier<null>();
    const page = `${O}/projects/lantern`;
    frontier.push(link('/privacy', 'Privacy', { region: 'frame' }), 1, page, null);
    frontier.push(link('/news/3', 'Firmware 1.0 is out'), 1, page, null);
    frontier.push(link('/projects/lantern/issues/gantt', 'Gantt'), 1, page, null);
    frontier.push(link('/projects/lantern/wiki', 'Wiki'), 1, page, null);
    // This link lies in the content region and outside the project's path; the menu mark is what
    // sets it apart from the news item, and it is opened ahead of "Gantt" and the news.
    frontier.push(link('/my/page', 'My page', { menu: true }), 1, page, null);
    frontier.push(link('/projects/lantern/wiki/FAQ', 'FAQ'), 2, `${page}/wiki`, null);
    expect(order(frontier, 6)).toEqual(['/projects/lantern/wiki', '/my/page', '/projects/lantern/issues/gantt', '/news/3', '/projects/lantern/wiki/FAQ', '/privacy']);
  });

  // Name and address count together. `/my/settings` and `/projects/lantern/settings` end alike,
  // but the second link is called "Notifications", so they stay apart; "View all news" and "News"
  // differ in words, but both name the `news` their addresses end in. An ending of `new` does not
  // make two forms one section.
  it.each([
    ['one section named alike in two scopes', ['Activity', '/activity'], ['Activity', '/projects/lantern/activity'], true],
    ['a link named for its section, whatever else it says', ['View all news', '/news'], ['News', '/projects/lantern/news'], true],
    ['two sections at one address ending', ['Settings', '/my/settings'], ['Notifications', '/projects/lantern/settings'], false],
    ['forms for new items of two lists', ['New project', '/projects/new'], ['New issue', '/projects/lantern/issues/new'], false],
  ])('sections: %s', (_what, [nameA, a], [nameB, b], same) => {
    expect(sectionOf({ name: nameA, href: O + a }) === sectionOf({ name: nameB, href: O + b })).toBe(same);
  });

  // The two activity addresses differ in their project name, which a route keeps, so it is the
  // section that links them. Once the first is opened, "Roadmap" is the newer section and
  // overtakes the second, though it was pushed after it.
  it('counts a section shown for another scope as another instance of it', () => {
    const frontier = new CrawlFrontier<null>();
    frontier.push(link('/projects/lantern/activity', 'Activity'), 2, `${O}/projects/lantern`, null);
    frontier.push(link('/projects/website/activity', 'Activity'), 2, `${O}/projects/website`, null);
    frontier.push(link('/projects/website/roadmap', 'Roadmap'), 2, `${O}/projects/website`, null);
    expect(order(frontier, 3)).toEqual(['/projects/lantern/activity', '/projects/website/roadmap', '/projects/website/activity']);
  });
});

describe("the software's own entries", () => {
  // The mark is a leading `_` or `$` on the last part of the path, or of the client-side route.
  // `Main_Page` has its underscore inside the name, and in `/_static/about` the marked part is not
  // the last one, so neither counts.
  it.each([
    ['a built-in collection of a data browser', '/apps/Shop/browser/_User', true],
    ['one in a client-side route', '/#/tables/$system', true],
    ['a collection its users made', '/apps/Shop/browser/Order', false],
    ['an underscore inside a name', '/index.php/Main_Page', false],
    ['a built-in folder above a user page', '/_static/about', false],
  ])('%s: %s', (_what, path, system) => {
    expect(isSystemEntry(O + path)).toBe(system);
  });

  // The already opened `_Role` shows the rule about the allowance. Two user-made items, "Customer"
  // and "Order", still come before `config`; had `_Role` used up one of the two places, only
  // "Customer" would have.
  it("opens a route's user-made items before its built-in ones, which take none of its allowance", () => {
    const frontier = new CrawlFrontier<null>();
    const browser = (name: string) => `/apps/Shop/browser/${name}`;
    // The app's default class (a built-in one) was opened first; its sidebar lists the rest.
    frontier.mapped(O + browser('_Role'));
    const page = O + browser('_Role');
    // The built-in names are pushed first, so their late place in the result cannot come from the
    // order of arrival.
    for (const c of ['_User', '_Session', 'Customer', 'Order', 'Product']) frontier.push(link(browser(c), c, { region: 'navigation' }), 2, page, null);
    for (const s of ['config', 'jobs', 'logs']) frontier.push(link(`/apps/Shop/${s}`, s, { region: 'navigation' }), 2, page, null);
    expect(order(frontier, 5)).toEqual([browser('Customer'), browser('Order'), '/apps/Shop/config', '/apps/Shop/jobs', '/apps/Shop/logs']);
    // Then the third user-made item, before any further built-in one.
    expect(order(frontier, 3)).toEqual([browser('Product'), browser('_User'), browser('_Session')]);
  });

  // With no user-made item to prefer, the built-in ones are treated as ordinary items: two are
  // opened, then `/about`, then the third.
  it('keeps the allowance for a route of built-in items only', () => {
    const frontier = new CrawlFrontier<null>();
    for (const c of ['_users', '_replicator', '_global_changes']) frontier.push(link(`/db/${c}`, c), 1, `${O}/`, null);
    frontier.push(link('/about', 'About'), 1, `${O}/`, null);
    expect(order(frontier, 4)).toEqual(['/db/_users', '/db/_replicator', '/about', '/db/_global_changes']);
  });
});

describe("a page's own forms", () => {
  // The sandbox rows show that a title in the path and the same title in the query name one item.
  // Distance counts too: `time_entries/new` lies two steps below the project, so it belongs to
  // another list, while `news` is one step below but is no form.
  it.each([
    ['a list\'s form for a new item, one step below it', '/projects/lantern/issues', '/projects/lantern/issues/new', 'create'],
    ['an edit form one step below the page', '/wiki/Guide', '/wiki/Guide/edit', 'edit'],
    ['the page\'s own item in an edit mode', '/index.php/Sandbox', '/index.php?title=Sandbox&action=edit', 'edit'],
    ['a page named in the query, in an edit mode', '/index.php?title=Sandbox', '/index.php?title=Sandbox&action=edit', 'edit'],
    ['another page\'s edit form', '/index.php/Main_Page', '/index.php?title=Sandbox&action=edit', null],
    ['the same page in another mode', '/index.php/Sandbox', '/index.php?title=Sandbox&action=history', null],
    ['another list\'s form, two steps below', '/projects/lantern', '/projects/lantern/time_entries/new', null],
    ['a section one step below', '/projects/lantern', '/projects/lantern/news', null],
  ])('%s', (_what, page, href, form) => {
    // The link is given without its name, so the answer rests on the two addresses alone.
    expect(ownFormOf({ href: O + href }, O + page)).toBe(form);
  });

  // The pushes are interleaved with takes because a list's form becomes known only once the list
  // has been opened, as in a real crawl. The first two places go to `/projects/lantern/issues/new`
  // and `/projects/new`.
  it("opens a list's form for a new item right after the list, ahead of the tabs beside it, for the first two lists", () => {
    const frontier = new CrawlFrontier<null>();
    const project = `${O}/projects/lantern`;
    frontier.mapped(project);
    const tabs = ['activity', 'roadmap', 'issues', 'documents', 'wiki', 'files', 'settings'];
    for (const t of tabs) frontier.push(link(`/projects/lantern/${t}`, t, { region: 'navigation' }), 2, project, null);
    expect(order(frontier, 3)).toEqual(['/projects/lantern/activity', '/projects/lantern/roadmap', '/projects/lantern/issues']);
    frontier.push(link('/issues/1', 'Bug #1'), 3, `${project}/issues`, null);
    frontier.push(link('/projects/lantern/issues/new', 'New issue'), 3, `${project}/issues`, null);
    // The link was found on the roadmap, and its address is not one step below that page, so it is
    // not the roadmap's own form and ends up last.
    frontier.push(link('/projects/lantern/versions/new', 'New version'), 3, `${project}/roadmap`, null);
    expect(order(frontier, 2)).toEqual(['/projects/lantern/issues/new', '/projects/lantern/documents']);
    frontier.push(link('/projects/lantern/documents/new', 'New document'), 3, `${project}/documents`, null);
    // The third list's form waits in the ordinary order, behind the remaining tabs.
    frontier.push(link('/projects/new', 'New project'), 2, `${O}/projects`, null);
    // This form is pushed after the one for documents but at level 2 instead of 3, and it takes
    // the second place. The documents form then waits behind three tabs, though still ahead of
    // `/issues/1`, which was pushed earlier.
    expect(order(frontier, 1)).toEqual(['/projects/new']);
    expect(order(frontier, 6)).toEqual(['/projects/lantern/wiki', '/projects/lantern/files', '/projects/lantern/settings', '/projects/lantern/documents/new', '/issues/1', '/projects/lantern/versions/new']);
  });

  // "Sandbox" is the last of four articles pushed and still comes first, ahead of the navigation
  // links too. The home page was marked as opened, so together they make the two items of the
  // route that hold the other articles back.
  it('opens the page set aside for trying things early, with its edit form, but not its other views', () => {
    const frontier = new CrawlFrontier<null>();
    const home = `${O}/index.php/Main_Page`;
    frontier.mapped(home);
    for (const p of ['Roadmap', 'FAQ', 'Team', 'Sandbox']) frontier.push(link(`/index.php/${p}`, p), 1, home, null);
    for (const p of ['Special:RecentChanges', 'Special:Upload']) frontier.push(link(`/index.php/${p}`, p, { region: 'navigation' }), 1, home, null);
    // This is the home page's own edit form, yet it gets no such lead: it is opened after both
    // `Special:` pages, while the sandbox's form goes before them.
    frontier.push(link('/index.php?title=Main_Page&action=edit', 'Edit', { region: 'navigation' }), 1, home, null);
    expect(order(frontier, 1)).toEqual(['/index.php/Sandbox']);
    const sandbox = `${O}/index.php/Sandbox`;
    // The history link is pushed before the edit link, so the edit form's lead comes from what it
    // is and not from its position.
    frontier.push(link('/index.php?title=Sandbox&action=history', 'View history', { region: 'navigation' }), 2, sandbox, null);
    frontier.push(link('/index.php?title=Sandbox&action=edit', 'Edit', { region: 'navigation' }), 2, sandbox, null);
    expect(order(frontier, 4)).toEqual(['/index.php?title=Sandbox&action=edit', '/index.php/Special:RecentChanges', '/index.php/Special:Upload', '/index.php?title=Main_Page&action=edit']);
    // Its history is one more page a level further; the other articles are further items of a route already opened twice.
    expect(order(frontier, 2)).toEqual(['/index.php?title=Sandbox&action=history', '/index.php/Roadmap']);
  });
});

describe('link checks', () => {
  // Sort headers are further views of the page the links were found on, so they go to the back.
  // The first two issues stay in front and the third and fourth move back; of the two activity
  // addresses, which differ only in their date, the second moves back. Within both halves the
  // links keep the order they came in.
  it('open pages of their own before more of one list: sort headers and further items come last', () => {
    const here = `${O}/my/page`;
    const links = ['/my/page?sort=id', '/my/page?sort=subject', '/issues/1', '/issues/7', '/issues/6', '/projects/lantern', '/issues/5', '/activity?from=2026-12-01', '/activity?from=2026-11-01'];
    expect(noveltyOrder(links.map((p) => ({ href: O + p })), here).map((l) => l.href.replace(O, ''))).toEqual([
      '/issues/1', '/issues/7', '/projects/lantern', '/activity?from=2026-12-01',
      '/my/page?sort=id', '/my/page?sort=subject', '/issues/6', '/issues/5', '/activity?from=2026-11-01',
    ]);
  });
});

describe('links that are no page visit', () => {
  // The second action link ends in a bare `#`, while the row that uses it passes the address
  // without one; the two must still match.
  const facts = {
    required: [],
    getFormFields: [],
    actionLinks: [`${O}/items/1/shelve`, `${O}/watchers/new?object_id=1#`],
    downloads: [`${O}/items/1/export.csv`],
  };
  // Each row leaves one sign to decide. "Ana" says nothing about signing out, so `/logout` has to;
  // "Delete" is not among the action links, so its word has to; "Shelve" is known only from the
  // action links.
  it.each([
    ['a plain link', 'Item 2', '/items/2', 'page'],
    ['a sign-out link by its words', 'Log out', '/session/end', 'signs-out'],
    ['a sign-out link by its address', 'Ana', '/logout', 'signs-out'],
    ['an action by its words', 'Delete', '/items/1/remove', 'acts'],
    ['an action the page marks (a POST by script), whatever its words', 'Shelve', '/items/1/shelve', 'acts'],
    ['a script request the page marks, its fragment aside', 'Add', '/watchers/new?object_id=1', 'acts'],
    ['a download', 'Export CSV', '/items/1/export.csv', 'download'],
  ])('%s', (_what, name, path, use) => {
    expect(linkUse({ name, href: O + path }, facts)).toBe(use);
  });

  // Both lists have the same shape and length, so the markup cannot tell them apart. What differs
  // is where they lead: the first to three named sections, the second to three numbered items of
  // one route.
  it('marks the links of a menu, not those of a listing', () => {
    const model = buildPageModel(
      [
        '- list [ref=e1]:',
        '  - listitem: \n    - link "Activity" [ref=e2]:\n      - /url: /projects/lantern/activity',
        '  - listitem: \n    - link "Roadmap" [ref=e3]:\n      - /url: /projects/lantern/roadmap',
        '  - listitem: \n    - link "Wiki" [ref=e4]:\n      - /url: /projects/lantern/wiki',
        '- list [ref=e5]:',
        '  - listitem: \n    - link "Bug #1" [ref=e6]:\n      - /url: /issues/1',
        '  - listitem: \n    - link "Bug #2" [ref=e7]:\n      - /url: /issues/2',
        '  - listitem: \n    - link "Bug #3" [ref=e8]:\n      - /url: /issues/3',
      ].join('\n'),
      `${O}/projects/lantern`,
      'Lantern',
    );
    // `menu` may be left unset on a link, so it is turned into a plain true or false before
    // comparing.
    expect(model.links.map((l) => [l.name, Boolean(l.menu)])).toEqual([
      ['Activity', true], ['Roadmap', true], ['Wiki', true], ['Bug #1', false], ['Bug #2', false], ['Bug #3', false],
    ]);
  });
});

describe('pages for signed-out visitors', () => {
  it('picks the sign-up and lost-password links, by their words or address, each once', () => {
    // Three of the six fall out: "Projects" is no such page, "Join" repeats the address of
    // "Register", and "New here?" is marked as another origin, which counts even though its
    // address starts like the rest. "Start" is picked by its address alone.
    const links: LinkInfo[] = [
      { name: 'Register', href: `${O}/account/register`, ref: null, sameOrigin: true },
      { name: 'Projects', href: `${O}/projects`, ref: null, sameOrigin: true },
      { name: 'Lost password', href: `${O}/account/lost_password`, ref: null, sameOrigin: true },
      { name: 'Join', href: `${O}/account/register`, ref: null, sameOrigin: true },
      { name: 'New here?', href: `${O}/index.php?title=Special:CreateAccount`, ref: null, sameOrigin: false },
      { name: 'Start', href: `${O}/sign-up`, ref: null, sameOrigin: true },
    ];
    expect(signedOutLinks(links).map((l) => l.href.replace(O, ''))).toEqual(['/account/register', '/account/lost_password', '/sign-up']);
  });
});
