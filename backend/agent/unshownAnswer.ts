// An address Chromium opens but does not show as a page still got the server's answer: a
// download it cut short (ERR_ABORTED), or an error status with an empty body
// (ERR_HTTP_RESPONSE_CODE_FAILURE). That answer's status, read from the browser's request
// list, is what a link check or the crawl judges, not the browser's refusal to show it.
import { parseNetwork } from './snapshotParser';
import { StoppedError, ToolError, ToolSession } from './toolSession';

const UNSHOWN = /ERR_HTTP_RESPONSE_CODE_FAILURE|ERR_ABORTED|Download is starting/;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The status the server answered `url` with, when `error` is the browser declining to show that answer; else null. */
export async function unshownAnswerStatus(tools: ToolSession, url: string, error: unknown): Promise<number | null> {
  if (!(error instanceof ToolError) || !UNSHOWN.test(error.message)) return null;
  let text: string;
  try {
    text = ToolSession.textOf(await tools.call('browser_network_requests', { static: true }));
  } catch (e) {
    if (e instanceof StoppedError) throw e;
    return null;
  }
  const wanted = withoutFragment(url);
  const answered = parseNetwork(text).filter((e) => e.status !== null && withoutFragment(e.url) === wanted);
  return answered.length ? answered[answered.length - 1].status : null;
}
