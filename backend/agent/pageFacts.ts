// What the accessibility snapshot does not say about a page's forms, read from its DOM once
// per crawled page: which fields are required (attribute, aria-required, or a "*" in the
// label) and which forms are sent with GET (search and filter forms).

export interface PageFacts {
  /** Names (label, aria-label, placeholder, title or name) of the fields a form requires. */
  required: string[];
  /** Names of the fields of forms sent with GET. */
  getFormFields: string[];
}

export const EMPTY_FACTS: PageFacts = { required: [], getFormFields: [] };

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
  return { facts: { required, getFormFields } };
}`;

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
        return { required: list(parsed.facts?.required), getFormFields: list(parsed.facts?.getFormFields) };
      } catch {
        return EMPTY_FACTS;
      }
    }
  }
  return EMPTY_FACTS;
}
