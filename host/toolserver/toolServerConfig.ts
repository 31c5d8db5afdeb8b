// The browser tool server's configuration, the same for the desktop app and the headless one.
// Action replies carry no accessibility snapshot: the agent waits for the page to settle and
// takes its own afterwards, so the one taken right after the action would only be thrown away
// (on a large page it costs as much as the action). The page header (address, title, status)
// still comes with every reply in which it changed.
import { TOOL_SERVER_TIMEOUTS } from './toolServerTimeouts';

export function toolServerConfig(outputDir: string) {
  return { outputDir, timeouts: { ...TOOL_SERVER_TIMEOUTS }, snapshot: { mode: 'none' as const } };
}
