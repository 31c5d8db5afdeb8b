// Controls that add something new: which role-less elements are buttons to a user, which
// control confirms what one opened, and that a sidebar's create control is tested once a run.
import { describe, expect, it } from 'vitest';
import { planPage, type PlannerContext } from './builtinPlanner';
import { buildPageModel } from './pageModel';
import { flatten, parseSnapshot } from './snapshotParser';
import { appearedConfirm } from './targetResolution';
import { disabledConfirm, fieldsToFill, madeUpValue } from './createDialog';

// The snapshot parser does the promotion, so each row gives a raw snapshot and the name of the one
// button it should yield, with null standing for none.
describe('role-less controls that add something', () => {
  it.each<[string, string, string | null]>([
    ['an anchor without an address, its words inline', '- generic [ref=e1] [cursor=pointer]: Add Row', 'Add Row'],
    ['an icon anchor named by its title', '- generic "Add Row" [ref=e1] [cursor=pointer]', 'Add Row'],
    ['words in a child element', '- generic [ref=e1] [cursor=pointer]:\n  - generic [ref=e2]: New issue', 'New issue'],
    ['a cart control puts, it does not create', '- generic [ref=e1] [cursor=pointer]: Add to cart', null],
    ['other words', '- generic [ref=e1] [cursor=pointer]: Refresh', null],
    ['no pointer cursor', '- generic [ref=e1]: Add Row', null],
    ['inside a link (the cursor is the link\'s)', '- link "New issue" [ref=e1] [cursor=pointer]:\n  - /url: /issues/new\n  - generic [ref=e2] [cursor=pointer]: New issue', null],
    ['holding a control of its own', '- generic [ref=e1] [cursor=pointer]:\n  - button "Add" [ref=e2]', null],
  ])('%s', (_case, snapshot, button) => {
    // A promoted element gets the role of a real button, so the roleless mark is what tells them
    // apart. In the last row the genuine "Add" button is dropped here, and an empty list shows
    // that its wrapper was not promoted.
    const promoted = flatten(parseSnapshot(snapshot)).filter((n) => n.attrs.roleless === true);
    // Comparing the whole list also catches a double promotion: in the third row the name comes
    // from the child e2, yet wrapper and child together must give one button.
    expect(promoted.map((n) => [n.role, n.name])).toEqual(button ? [['button', button]] : []);
  });
});

describe('the control that confirms what a click opened', () => {
  // Builds a flat page with one button per entry and its position as ref, moving the disabled mark
  // behind the ref as snapshots write it: "Create [disabled]" in first place becomes a button
  // named "Create" with ref e0 and the disabled attribute. An empty list gives an empty page.
  const tree = (buttons: string[]) => parseSnapshot(buttons.map((b, i) => `- button "${b.replace(' [disabled]', '')}" [ref=e${i}]${b.endsWith('[disabled]') ? ' [disabled]' : ''}`).join('\n'));
  it.each<[string, string[], string[], string | null]>([
    ['a new row\'s Add beside its Cancel', ['Add a new column', 'Add Row'], ['Add a new column', 'Add Row', 'Add', 'Cancel'], 'Add'],
    ['the plain word before a variant', [], ['Cancel', 'Add & continue', 'Add'], 'Add'],
    ['a dialog\'s Create', ['Create a view'], ['Create a view', 'Cancel', 'Create'], 'Create'],
    ['a button already there before the click is none', ['Save'], ['Save'], null],
    ['a second button of a name already there is one', ['Save'], ['Save', 'Save'], 'Save'],
    ['a disabled confirmation waits for input: none', [], ['Create [disabled]', 'Cancel'], null],
    ['only ways out', [], ['Cancel', 'Close'], null],
  ])('%s', (_case, before, after, expected) => {
    expect(appearedConfirm(tree(before), tree(after))?.name ?? null).toBe(expected);
  });
});

describe('what a create control opened, filled before it is confirmed', () => {
  const BEFORE = [
    '- generic [ref=e1]:',
    '  - textbox "Filter" [ref=e2]',
    '  - generic [ref=e3] [cursor=pointer]: Create a parameter',
  ].join('\n');
  // The page before stays in front with its refs unchanged, so "Filter" (e2) counts as already
  // there. "Chat with us" (e21) is as new and empty as the dialog's fields. It stays out only
  // because the search for fields climbs from the confirming button and stops at e10, the first
  // box that holds a fillable one.
  const dialog = (create: string, extra = '') => [
    BEFORE,
    '- generic [ref=e10]:',
    '  - text: Parameter Name A unique identifier for this value',
    '  - textbox "New parameter" [ref=e11]',
    '  - textbox [ref=e12]: "[]"',
    '  - textbox "Contact email" [ref=e13]',
    '  - searchbox "Find a class" [ref=e14]',
    '  - textbox "Locked" [ref=e15] [disabled]',
    `  - button "Cancel" [ref=e16]`,
    `  - button "${create}" [ref=e17]${extra}`,
    '- generic [ref=e20]:',
    '  - textbox "Chat with us" [ref=e21]',
  ].join('\n');
  // With "Close" in place of "Create" the same new, empty fields are on the page, but without a
  // confirmation there is no box to start from and the result is empty.
  it.each<[string, string, string[]]>([
    ["the dialog's empty fields, not what it already holds, a search box, a disabled field or a field outside it", dialog('Create'), ['New parameter', 'Contact email']],
    ['also while its confirmation waits for them, disabled', dialog('Create', ' [disabled]'), ['New parameter', 'Contact email']],
    ['nothing when no confirmation appeared', dialog('Close'), []],
    ['nothing that was on the page before', BEFORE, []],
  ])('%s', (_case, after, names) => {
    expect(fieldsToFill(parseSnapshot(BEFORE), parseSnapshot(after)).map((n) => n.name)).toEqual(names);
  });

  it.each<[string, string, RegExp]>([
    ['a name of a thing: letters and digits, from a letter', '- textbox "Give it a good name..." [ref=e1]', /^[A-Za-z][A-Za-z0-9]+$/],
    ['an address', '- textbox "Contact email" [ref=e1]', /^[^@\s]+@example\.com$/],
    ['a number', '- spinbutton "Quantity" [ref=e1]', /^\d+$/],
  ])('made-up value for %s', (_case, field, shape) => {
    // A fixed seed keeps the value repeatable: a plain name becomes "TestItemk3f9a", while the
    // address and the number come from the form's sample values.
    expect(madeUpValue(parseSnapshot(field)[0], 'k3f9a')).toMatch(shape);
  });

  it('fills nothing on a form page drawn anew after its submit (its "Create" was there before)', () => {
    // The argument shifts every ref, as a redrawn page does: form(1) has its field at e2, form(11)
    // at e12. By its ref the field then looks new, so only the lack of a new confirmation keeps it
    // from being filled.
    const form = (a: number) => `- main [ref=e${a}]:\n  - textbox "Subject" [ref=e${a + 1}]\n  - button "Create" [ref=e${a + 2}]\n  - button "Create and add another" [ref=e${a + 3}]`;
    expect(fieldsToFill(parseSnapshot(form(1)), parseSnapshot(`- alert: Subject cannot be blank\n${form(11)}`))).toEqual([]);
    // The same form with a confirmation of its own that was not there: its field is filled.
    expect(fieldsToFill(parseSnapshot(form(1)), parseSnapshot(`${form(11)}\n  - button "Save" [ref=e20]`)).map((n) => n.name)).toEqual(['Subject']);
  });

  it('tells a confirmation waiting for input from none', () => {
    // A disabled confirmation still counts as having appeared, which is why the dialog's fields
    // can be filled while it waits for them.
    expect(disabledConfirm(parseSnapshot(BEFORE), parseSnapshot(dialog('Create', ' [disabled]')))?.name).toBe('Create');
    expect(disabledConfirm(parseSnapshot(BEFORE), parseSnapshot(dialog('Create')))).toBeNull();
  });
});

describe('planning create controls', () => {
  // The sidebar is the same for every class and only the right-hand part changes. "Add Row" shares
  // the box e13 with the row checkboxes, which is what could make it pass for their submit button.
  // Indentation carries the nesting, so it must be kept.
  const page = (cls: string) => `- generic [ref=e1]:
  - generic [ref=e2]:
    - generic [ref=e3]:
      - text: Browser
      - generic [ref=e4] [cursor=pointer]: Create a class
    - generic [ref=e5]:
      - link "Customer" [ref=e6]:
        - /url: /browser/Customer
      - link "Order" [ref=e7]:
        - /url: /browser/Order
      - link "Product" [ref=e8]:
        - /url: /browser/Product
  - generic [ref=e9]:
    - generic [ref=e10]: ${cls} 5 objects
    - generic [ref=e12] [cursor=pointer]: Refresh
    - generic [ref=e13]:
      - checkbox [ref=e20]
      - generic [ref=e14]: id-1
      - generic [ref=e15]: first ${cls}
      - checkbox [ref=e21]
      - generic [ref=e16]: id-2
      - generic [ref=e17]: second ${cls}
      - checkbox [ref=e22]
      - generic [ref=e18]: id-3
      - generic [ref=e19]: third ${cls}
      - generic "Add Row" [ref=e11] [cursor=pointer]`;

  it('the sidebar\'s create control is tested on the first page only, each table\'s "Add Row" on its own page (not as the submit of its rows\' checkboxes), as a change to the site', () => {
    // Shared by all the plans below, as is the id counter: who owns a sidebar control has to
    // outlast the planning of a single page.
    const owners = new Map<string, string>();
    let n = 0;
    const ctx: PlannerContext = {
      siteWords: [], hasCredentials: false, nextId: (p) => `${p}${++n}`,
      // The first page to claim a name becomes its owner, and the answer is true for that page
      // alone, however often it asks. After "Order" has claimed a control, "Product" gets false
      // and "Order" planned again still gets true.
      claimFrameControl: (name, url) => (owners.get(name) ?? (owners.set(name, url), url)) === url,
    };
    const plan = (cls: string) => {
      const url = `http://dash.test/browser/${cls}`;
      const p = planPage({ url, title: cls, pageType: 'content', model: buildPageModel(page(cls), url, cls), linksToCheck: [] }, ctx);
      const cases = [...p.cases.values()].flat();
      // Checked inside the helper, so it holds for each page planned: no case but the one that
      // adds and saves may click "Add Row".
      expect(cases.filter((c) => c.steps.some((s) => s.target === 'button "Add Row"') && !/ adds and saves /.test(c.title))).toEqual([]);
      return cases.filter((c) => / adds and saves /.test(c.title));
    };
    // The order of these two calls matters: the page planned first becomes the owner of "Create a
    // class".
    const order = plan('Order');
    const product = plan('Product');
    expect(order.map((c) => c.title)).toEqual(['"Create a class" adds and saves a new item', '"Add Row" adds and saves a new item']);
    expect(product.map((c) => c.title)).toEqual(['"Add Row" adds and saves a new item']);
    // Planned again (a rewind), the first page keeps its own.
    expect(plan('Order').map((c) => c.title)).toEqual(order.map((c) => c.title));
    const add = product[0];
    // The second click is the one marked as confirming. No step types anything, since the fields
    // are known only once the first click has opened them. A missing mark is read as false so that
    // the steps compare plainly.
    expect({ mutating: add.mutating, steps: add.steps.map((s) => [s.action, s.confirms ?? false]) }).toEqual({
      mutating: true,
      steps: [['navigate', false], ['click', false], ['click', true]],
    });
  });
});
