// Maps Playwright pages to the CDP target ids the test browser knows its tabs by.
import type { Page } from 'playwright-core';

const targetIds = new WeakMap<Page, string>();
const pending = new WeakMap<Page, Promise<string | null>>();

/** The page's target id once it has been resolved, else undefined. */
export function knownTargetId(page: Page): string | undefined {
  return targetIds.get(page);
}

/** Resolves (once per page) the page's target id; null when the page is gone. */
export function resolveTargetId(page: Page): Promise<string | null> {
  const known = targetIds.get(page);
  if (known) return Promise.resolve(known);
  let lookup = pending.get(page);
  if (!lookup) {
    lookup = (async () => {
      try {
        const session = await page.context().newCDPSession(page);
        try {
          const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
          targetIds.set(page, targetInfo.targetId);
          return targetInfo.targetId;
        } finally {
          await session.detach().catch(() => undefined);
        }
      } catch {
        return null;
      } finally {
        pending.delete(page);
      }
    })();
    pending.set(page, lookup);
  }
  return lookup;
}

/** Finds the page of a target among every context of a connection. */
export async function findPageByTargetId(
  contexts: ReadonlyArray<{ pages(): Page[] }>,
  targetId: string,
): Promise<Page | null> {
  for (const context of contexts) {
    for (const page of context.pages()) {
      if ((await resolveTargetId(page)) === targetId) return page;
    }
  }
  return null;
}
