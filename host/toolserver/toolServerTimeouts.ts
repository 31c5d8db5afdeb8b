// How long the browser tool server waits on its own. Its fixed pause after every action is kept
// short: the agent waits for the page to settle itself (no DOM changes for a quiet spell and no
// requests in flight), which is both faster on quick pages and longer on slow ones. (Without any
// pause, a page that reloads itself without end can leave a call of the tool server unanswered
// on a busy machine, and every later call then waits out its timeout.) A page load gives up
// before the agent's own tool timeout, so a never-ending page answers with its own timeout
// instead of leaving the tool server busy for the next page (its wait for the load event after
// the document comes on top, 5 s at most, so 12 + 5 s stays below 20 s).
export const TOOL_SERVER_TIMEOUTS = { settle: 50, navigation: 12_000 } as const;
