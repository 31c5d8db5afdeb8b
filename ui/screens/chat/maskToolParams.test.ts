/*
 * Pins down what a tool row may show: first the masked parameters, then the title built from them,
 * then the icon kind. The mask and the title are tested together because the title relies on
 * secrets having been replaced before it reads them.
 */
import { describe, expect, it } from 'vitest';
import { maskToolParams } from './maskToolParams';
import { toolIconKind, toolTitle } from './toolRowText';

/**
 * Written out instead of imported, so a change to the mask's marker fails these cases.
 */
const R = '[REDACTED]';

describe('maskToolParams', () => {
  // Each entry holds a case name, the input and the expected result. Two rules meet here: a member
  // is masked for its own name, and a text for the selector next to it. In the nested case 'Ann'
  // stays, since its own selector is #name although the outer one is #password, while the text
  // beside #pwd is masked.
  it.each([
    ['a value that is not an object', 'plain', 'plain'],
    ['null', null, null],
    ['a list', ['password'], ['password']],
    ['secret-looking names anywhere, any case', { Password: 'p', apiToken: 't', PIN: '1', x_auth: 'a', url: 'u' }, { Password: R, apiToken: R, PIN: R, x_auth: R, url: 'u' }],
    ['a key member of a press call', { key: 'Enter' }, { key: R }],
    ['text into a password field', { selector: '#Password', text: 'hunter2' }, { selector: '#Password', text: R }],
    ['text into a field whose selector names a secret word', { selector: 'input[name=otp_token]', text: '123' }, { selector: 'input[name=otp_token]', text: R }],
    ['text into an ordinary field', { selector: '#email', text: 'a@b.c' }, { selector: '#email', text: 'a@b.c' }],
    ['a text that is not a text', { selector: '#password', text: 5 }, { selector: '#password', text: 5 }],
    [
      'nested text judged by the nested selector',
      { selector: '#password', fill: { selector: '#name', text: 'Ann' }, other: { selector: '#pwd', text: 'x' } },
      { selector: '#password', fill: { selector: '#name', text: 'Ann' }, other: { selector: '#pwd', text: R } },
    ],
    ['lists inside are left alone', { fields: [{ password: 'p' }] }, { fields: [{ password: 'p' }] }],
  ])('%s', (_case, params, masked) => {
    // A deep copy, because the mask must not write into its input: in the feed that is the
    // message's own params. Masking in place would still pass the first assertion, and only the
    // second would catch it.
    const before = structuredClone(params);
    expect(maskToolParams(params)).toEqual(masked);
    expect(params).toEqual(before);
  });
});

describe('tool row title and icon', () => {
  // The pressed key reads "Press a key" because the mask has already replaced Enter. Form titles
  // list field names and no values, since the mask leaves lists as they are.
  it.each([
    ['browser_click', { selector: '#buy' }, 'Click element [#buy]'],
    ['browser_click', {}, 'Click element [unknown]'],
    ['browser_type', { selector: '#q', text: 'shoes' }, 'Type "shoes" into [#q]'],
    ['browser_type', { selector: '#password', text: 'hunter2' }, 'Type "[REDACTED]" into [#password]'],
    ['browser_type', { text: '' }, 'Type "***" into [unknown]'],
    ['browser_fill_form', { fields: [{ name: 'textbox "Title"', type: 'textbox', target: 'e4', value: 'Holiday plan' }] }, 'Fill in [textbox "Title"]'],
    ['browser_fill_form', { fields: [{ name: 'Email', value: 'a@b.example' }, { name: 'Password', value: 'hunter2' }] }, 'Fill in [Email, Password]'],
    ['browser_fill_form', {}, 'Fill in a form'],
    ['browser_navigate', { url: 'https://shop.example/' }, 'Navigate to https://shop.example/'],
    ['browser_navigate', undefined, 'Navigate to URL'],
    ['browser_snapshot', {}, 'Analyze page state'],
    ['mark_complete', {}, 'Mark session complete'],
    ['browser_press_key', { key: 'Enter' }, 'Press a key'],
    ['browser_click', { element: 'Buy button', ref: 'e12' }, 'Click element [Buy button]'],
    ['mcp_list_tools', {}, 'List the browser tools'],
    ['browser_storage_state', {}, "Read the page's cookies and storage"],
    ['browser_mouse_move_xy', { x: 1, y: 2 }, 'Mouse move xy'],
    ['', {}, 'Browser action'],
  ])('%s %j is titled %j', (tool, params, title) => {
    // Same order as in the tool row: mask first, then title.
    expect(toolTitle(tool, maskToolParams(params))).toBe(title);
  });

  // The order of the checks matters: browser_double_click_type contains both "click" and "type",
  // and click is tested first. A name that matches nothing, such as browser_tabs, falls back to
  // the general tool kind.
  it.each([
    ['browser_click', 'click'],
    ['browser_double_click_type', 'click'],
    ['browser_type', 'keyboard'],
    ['browser_press_key', 'keyboard'],
    ['browser_snapshot', 'snapshot'],
    ['browser_navigate_back', 'navigate'],
    ['browser_tabs', 'tool'],
  ] as const)('%s uses the %s icon', (tool, kind) => {
    expect(toolIconKind(tool)).toBe(kind);
  });
});
