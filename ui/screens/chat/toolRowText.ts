// The words of a tool row: its icon kind and its title, from the tool name and its (masked)
// parameters.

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

/** `params` are the masked parameters, so a secret text shows as redacted. */
export function toolTitle(toolName: string, params: Record<string, unknown> | undefined): string {
  const p = params ?? {};
  switch (toolName) {
    case 'browser_click':
      return `Click element [${textOf(p.selector) || 'unknown'}]`;
    case 'browser_type':
      return `Type "${textOf(p.text) || '***'}" into [${textOf(p.selector) || 'unknown'}]`;
    case 'browser_navigate':
      return `Navigate to ${textOf(p.url) || 'URL'}`;
    case 'browser_snapshot':
      return 'Analyze page state';
    case 'mark_complete':
      return 'Mark session complete';
    default:
      return `Execute tool: ${toolName}`;
  }
}
