// Tool results echo what the agent typed (the generated code of a fill, for example). Before a
// preview of a result reaches a developer log, every text value of the call's parameters is
// blotted out, in the plain and the quoted/escaped forms it takes inside generated code.

const MASK = '‹redacted›';

function collectTexts(value: unknown, into: Set<string>, depth = 0): void {
  if (depth > 6) return;
  if (typeof value === 'string') {
    if (value.length > 0) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectTexts(item, into, depth + 1);
  } else if (value && typeof value === 'object') {
    for (const item of Object.values(value)) collectTexts(item, into, depth + 1);
  }
}

/** `text` with every text value found in `params` replaced by a mask. */
export function redactToolText(text: string, params: unknown): string {
  const values = new Set<string>();
  collectTexts(params, values);
  const forms = new Set<string>();
  for (const value of values) {
    forms.add(value);
    forms.add(JSON.stringify(value).slice(1, -1));
    forms.add(value.replace(/\\/g, '\\\\').replace(/'/g, "\\'"));
  }
  // Longest first, so a value that contains another is masked whole.
  let out = text;
  for (const form of [...forms].filter((f) => f.length > 0).sort((a, b) => b.length - a.length)) {
    out = out.split(form).join(MASK);
  }
  return out;
}

/** The names of the parameters, for a log line that must not show their values. */
export function describeParamKeys(params: Record<string, unknown> | undefined): string {
  const keys = params ? Object.keys(params) : [];
  return keys.length ? `{${keys.join(', ')}}` : '';
}
