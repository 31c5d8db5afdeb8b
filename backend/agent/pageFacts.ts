// What the accessibility snapshot does not say about a page, read from its DOM once per crawled
// page: which fields are required (attribute, aria-required, or a "*" in the label), which
// forms are sent with GET (search and filter forms), and which links are no plain page visit:
// links the page marks as sending another method or a script request, and downloads.

export interface PageFacts {
  /** Names (label, aria-label, placeholder, title or name) of the fields a form requires. */
  required: string[];
  /** Names of the fields of forms sent with GET. */
  getFormFields: string[];
  /**
   * Addresses of links that act instead of leading to a page: marked as sending another
   * method than GET (`data-method`, `data-turbo-method`, `hx-post`…), as a script request
   * (`data-remote`), as asking for confirmation first, or a `nofollow` link to the address a
   * POST form of the page sends to. An address a plain link of the page also leads to is
   * not one of them.
   */
  actionLinks?: string[];
  /** Addresses of links marked as downloads (`download` attribute). */
  downloads?: string[];
  /**
   * Names of the buttons and links the page shows as unusable for now: the `disabled`
   * attribute, `aria-disabled`, a `disabled` class (toolbars drawn from links), or a style
   * that takes clicks away (`pointer-events: none`, a `not-allowed` cursor).
   */
  disabledControls?: string[];
  /**
   * Names of the text fields that already hold a value (an edit form shows what is stored):
   * submitting such a form "empty" would send, and save, what they hold.
   */
  filled?: string[];
  /**
   * The fields that take a date or a time: by their input type (`date`, `time`,
   * `datetime-local`, `month`, `week`), or text fields that show a date's form in their
   * placeholder or value ("dd/mm/yyyy", "2024-05-31") or carry a date picker's mark. `hint` is
   * that placeholder or value: the form the site writes its dates in.
   */
  dateFields?: DateFieldFact[];
}

export interface DateFieldFact {
  name: string;
  type: string;
  hint: string;
  /** The words just before the field, which name it when no label does. */
  before?: string;
}

export const EMPTY_FACTS: PageFacts = { required: [], getFormFields: [], actionLinks: [], downloads: [] };

/** The function the browser runs; answers `{"facts": {...}}` (printed as indented JSON). */
export const PAGE_FACTS_FUNCTION = `() => {
  const nameOf = (el) => {
    const label = el.labels && el.labels[0] ? el.labels[0].innerText : '';
    return (el.getAttribute('aria-label') || label || el.getAttribute('placeholder') || el.getAttribute('title') || el.getAttribute('name') || '').trim().slice(0, 120);
  };
  const fields = Array.from(document.querySelectorAll('input, textarea, select')).filter((el) => el.type !== 'hidden' && el.type !== 'submit' && el.type !== 'button');
  const starred = (el) => { const l = el.labels && el.labels[0] ? el.labels[0].innerText : ''; return /\\*\\s*$|\\(required\\)/i.test(l); };
  const required = fields.filter((el) => el.required || el.getAttribute('aria-required') === 'true' || starred(el)).map(nameOf).filter(Boolean);
  const getFormFields = fields.filter((el) => el.form && (el.form.getAttribute('method') || 'get').toLowerCase() === 'get').map(nameOf).filter(Boolean);
  const posts = new Set(Array.from(document.forms).filter((f) => (f.getAttribute('method') || 'get').toLowerCase() !== 'get').map((f) => f.action));
  const method = (a) => (a.getAttribute('data-method') || a.getAttribute('data-turbo-method') || 'get').toLowerCase();
  const acts = (a) =>
    method(a) !== 'get' ||
    (a.hasAttribute('data-remote') && a.getAttribute('data-remote') !== 'false') ||
    a.hasAttribute('data-confirm') || a.hasAttribute('data-turbo-confirm') ||
    ['hx-post', 'hx-put', 'hx-patch', 'hx-delete'].some((x) => a.hasAttribute(x)) ||
    (/\bnofollow\b/i.test(a.getAttribute('rel') || '') && posts.has(a.href));
  const anchors = Array.from(document.querySelectorAll('a[href]')).filter((a) => /^https?:/.test(a.href));
  const unique = (list) => Array.from(new Set(list)).slice(0, 200);
  // An address that a plain link of the page also leads to is a page all the same.
  const plain = new Set(anchors.filter((a) => !acts(a)).map((a) => a.href));
  const actionLinks = unique(anchors.filter((a) => acts(a) && !plain.has(a.href)).map((a) => a.href));
  const downloads = unique(anchors.filter((a) => a.hasAttribute('download')).map((a) => a.href));
  const offNow = (el) => {
    if (el.disabled || el.getAttribute('aria-disabled') === 'true') return true;
    if (Array.from(el.classList).some((c) => /^(is-)?disabled$|-disabled$/i.test(c))) return true;
    const style = getComputedStyle(el);
    return style.pointerEvents === 'none' || style.cursor === 'not-allowed';
  };
  const controlName = (el) => (el.getAttribute('aria-label') || el.innerText || el.getAttribute('title') || el.value || '').replace(/\\s+/g, ' ').trim().slice(0, 80);
  const disabledControls = unique(Array.from(document.querySelectorAll('button, a, input[type=submit], input[type=button], [role=button], [role=menuitem]')).filter((el) => el.getClientRects().length && offNow(el)).map(controlName).filter(Boolean));
  const texty = (el) => el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && ['text', 'email', 'search', 'url', 'tel', 'number', ''].includes(el.type));
  const filled = unique(fields.filter((el) => texty(el) && !el.readOnly && !el.disabled && el.value.trim() !== '').map(nameOf).filter(Boolean));
  const DATE_TYPES = ['date', 'time', 'datetime-local', 'month', 'week'];
  const datePattern = (v) => /^[dmy]{1,4}([^\\w\\s])[dmy]{1,4}\\1[dmy]{1,4}$/i.test(v.trim()) || /^\\d{1,4}[-./]\\d{1,2}[-./]\\d{1,4}$/.test(v.trim());
  const pickerMark = (el) => /\\b(date|datepicker|datetimepicker|calendar)\\b|hasDatepicker|flatpickr/i.test((el.className || '') + ' ' + (el.getAttribute('data-provide') || '') + ' ' + (el.getAttribute('data-toggle') || ''));
  const dateFields = fields
    .filter((el) => el.tagName === 'INPUT' && !el.readOnly && !el.disabled && (DATE_TYPES.includes(el.type) || (el.type === 'text' && (datePattern(el.getAttribute('placeholder') || '') || datePattern(el.value || '') || pickerMark(el)))))
    .map((el) => {
      // A field without a label of its own is read by the words just before it ("10 days up to").
      let before = '';
      for (let n = el.previousSibling; n && before.length < 80 && !(n.nodeType === 1 && /^(INPUT|SELECT|TEXTAREA|BR)$/.test(n.nodeName)); n = n.previousSibling) before = (n.textContent || '') + before;
      return { name: nameOf(el), type: DATE_TYPES.includes(el.type) ? el.type : 'text', hint: (datePattern(el.getAttribute('placeholder') || '') ? el.getAttribute('placeholder') : el.value || '').trim().slice(0, 40), before: before.replace(/\\s+/g, ' ').trim().slice(-80) };
    })
    .filter((d) => d.name)
    .slice(0, 50);
  return { facts: { required, getFormFields, actionLinks, downloads, disabledControls, filled, dateFields } };
}`;

function dateFacts(value: unknown[]): DateFieldFact[] {
  return value.flatMap((d) => {
    const o = d as Partial<DateFieldFact> | null;
    return o && typeof o.name === 'string' && typeof o.type === 'string' ? [{ name: o.name, type: o.type, hint: typeof o.hint === 'string' ? o.hint : '', ...(typeof o.before === 'string' && o.before ? { before: o.before } : {}) }] : [];
  });
}

export function parsePageFacts(text: string): PageFacts {
  const start = text.search(/\{\s*"facts"\s*:/);
  if (start < 0) return EMPTY_FACTS;
  // The JSON value ends where its braces balance.
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      try {
        const parsed = JSON.parse(text.slice(start, i + 1)) as { facts?: Partial<PageFacts> };
        const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
        const f = parsed.facts;
        return {
          required: list(f?.required),
          getFormFields: list(f?.getFormFields),
          ...(f?.actionLinks ? { actionLinks: list(f.actionLinks) } : {}),
          ...(f?.downloads ? { downloads: list(f.downloads) } : {}),
          ...(f?.disabledControls ? { disabledControls: list(f.disabledControls) } : {}),
          ...(f?.filled ? { filled: list(f.filled) } : {}),
          ...(Array.isArray(f?.dateFields) ? { dateFields: dateFacts(f.dateFields) } : {}),
        };
      } catch {
        return EMPTY_FACTS;
      }
    }
  }
  return EMPTY_FACTS;
}
