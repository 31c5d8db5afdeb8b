// The fields the browser's own validation holds a form back for: a required field left empty,
// a date or number the field does not take. A submit that changed nothing because of them was
// stopped by the browser over what our plan filled in, which shows no fault of the site.
import { StoppedError, ToolSession } from './toolSession';

/** The function the browser runs; answers `{"heldBack": [names]}`. Reading `validity` raises no events. */
export const HELD_BACK_FUNCTION = `() => {
  const nameOf = (el) => {
    const label = el.labels && el.labels[0] ? el.labels[0].innerText : '';
    return (el.getAttribute('aria-label') || label || el.getAttribute('placeholder') || el.getAttribute('name') || el.type || '').replace(/\\s+/g, ' ').trim().slice(0, 80);
  };
  const held = Array.from(document.querySelectorAll('input, select, textarea'))
    .filter((el) => el.willValidate && el.form && !el.form.noValidate && el.validity && !el.validity.valid && el.getClientRects().length)
    .map(nameOf)
    .filter(Boolean);
  return { heldBack: Array.from(new Set(held)).slice(0, 5) };
}`;

export function parseHeldBack(text: string): string[] {
  const m = /\{\s*"heldBack"\s*:\s*(\[[^\]]*\])\s*\}/.exec(text);
  if (!m) return [];
  try {
    const list = JSON.parse(m[1]) as unknown[];
    return list.filter((x): x is string => typeof x === 'string');
  } catch {
    return [];
  }
}

/** Names of the fields the browser's validation finds wanting on the page now; none when it cannot be read. */
export async function heldBackFields(tools: ToolSession): Promise<string[]> {
  if (!tools.has('browser_evaluate')) return [];
  try {
    return parseHeldBack(ToolSession.textOf(await tools.call('browser_evaluate', { function: HELD_BACK_FUNCTION })));
  } catch (error) {
    if (error instanceof StoppedError) throw error;
    return [];
  }
}
