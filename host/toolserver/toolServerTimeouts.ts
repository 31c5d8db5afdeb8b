// How long the browser tool server waits on its own. It pauses for nothing after an action or
// an evaluation: the agent waits for the page to settle itself (no DOM changes for a quiet spell
// and no requests in flight), which is both faster on quick pages and longer on slow ones, and
// its own reads of the page (the settle among them) would otherwise each pay the pause. A click
// that starts a navigation is still awaited by the automation layer until it commits, and the
// requests an action started are still awaited by the server. A page load gives up before the
// agent's own tool timeout, so a never-ending page answers with its own timeout instead of
// leaving the tool server busy for the next page (its wait for the load event after the
// document comes on top, 5 s at most, so 12 + 5 s stays below 20 s).
export const TOOL_SERVER_TIMEOUTS = { settle: 0, navigation: 12_000 } as const;
