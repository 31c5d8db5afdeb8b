// The words of a tool row: its icon kind and its title, from the tool name and its (masked)
// parameters. Titles are plain words; the raw tool name stays in the row's details.
import { actionLabel } from '../approvals/actionLabel';
import { REDACTED } from './maskToolParams';

export type ToolIconKind = 'click' | 'keyboard' | 'snapshot' | 'navigate' | 'tool';

export function toolIconKind(toolName: string): ToolIconKind {
  if (toolName.includes('click')) return 'click';
  if (toolName.includes('type') || toolName.includes('press')) return 'keyboard';
  if (toolName.includes('snapshot')) return 'snapshot';
  if (toolName.includes('navigate')) return 'navigate';
  return 'tool';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Tools whose title needs no parameter. */
const FIXED_TITLES: Readonly<Record<string, string>> = {
  mcp_list_tools: 'List the browser tools',
  browser_storage_state: "Read the page's cookies and storage",
  browser_navigate_back: 'Go back',
  browser_navigate_forward: 'Go forward',
  browser_take_screenshot: 'Take a screenshot',
  browser_console_messages: 'Read console messages',
  browser_network_requests: 'Read network requests',
  browser_evaluate: 'Run a script on the page',
  browser_handle_dialog: 'Answer a page dialog',
  browser_file_upload: 'Upload a file',
  browser_tabs: 'Work with tabs',
  browser_resize: 'Resize the page',
  browser_close: 'Close the page',
  browser_wait_for: 'Wait for the page',
  browser_drag: 'Drag an element',
};

/** `params` are the masked parameters, so a secret text shows as redacted. */
export function toolTitle(toolName: string, params: Record<string, unknown> | undefined): string {
  const p = params ?? {};
  if (Object.hasOwn(FIXED_TITLES, toolName)) return FIXED_TITLES[toolName]!;
  switch (toolName) {
    case 'browser_click':
      return `Click element [${textOf(p.selector) || textOf(p.element) || 'unknown'}]`;
    case 'browser_hover':
      return `Hover over [${textOf(p.selector) || textOf(p.element) || 'unknown'}]`;
    case 'browser_press_key':
      // "key" counts as a secret name for the masking, so the pressed key may not be shown.
      return textOf(p.key) && p.key !== REDACTED ? `Press ${textOf(p.key)}` : 'Press a key';
    case 'browser_select_option':
      return `Choose an option in [${textOf(p.selector) || textOf(p.element) || 'unknown'}]`;
    case 'browser_type':
      return `Type "${textOf(p.text) || '***'}" into [${textOf(p.selector) || textOf(p.element) || 'unknown'}]`;
    case 'browser_fill_form': {
      // The fields by name only: the values in the list are not judged by the row's mask.
      const names = Array.isArray(p.fields) ? p.fields.map((f) => textOf((f as Record<string, unknown> | null)?.name)).filter(Boolean) : [];
      return names.length ? `Fill in [${names.join(', ')}]` : 'Fill in a form';
    }
    case 'browser_navigate':
      return `Navigate to ${textOf(p.url) || 'URL'}`;
    case 'browser_snapshot':
      return 'Analyze page state';
    case 'mark_complete':
      return 'Mark session complete';
    default:
      // Another tool: its name in words ("browser_mouse_move_xy" reads "Mouse move xy").
      return actionLabel(toolName) === '-' ? 'Browser action' : actionLabel(toolName);
  }
}
