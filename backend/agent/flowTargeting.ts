// Flow-targeted runs: find the crawled page that matches the user's described flow (asking when
// several do), then walk the reach path to it (the links followed, and sign-in).
import { StoppedError } from './toolSession';
import { pathOf, type AgentServices, type CrawledPage } from './runServices';

/**
 * Words that would fit nearly any page, so they must not score. Only words longer than two letters
 * are checked against this set, so shorter ones need no entry.
 */
const STOP_WORDS = new Set(['the', 'and', 'user', 'users', 'test', 'tests', 'page', 'flow', 'with', 'for', 'then', 'that', 'this', 'from', 'into', 'their', 'should', 'can', 'reaches', 'goes', 'our', 'site', 'website']);
/**
 * Each pattern is tried on the whole lowercased intent, and all that match add their words;
 * "create account" matches both the sign-in and the sign-up entries. The added words are ones to
 * be looked for in page addresses, titles, types and button names.
 */
const INTENT_SYNONYMS: Array<[RegExp, string[]]> = [
  [/\b(log ?in|sign ?in|logs in|signs in|account)\b/, ['sign-in', 'login', 'account']],
  [/\b(register|sign ?up|signs up|create (an )?account)\b/, ['sign-up', 'signup', 'create']],
  [/\b(search|find|look for)\b/, ['search']],
  [/\b(contact|message|support)\b/, ['contact', 'form']],
  [/\b(checkout|pay|cart|basket|buy|order)\b/, ['checkout', 'cart', 'detail']],
  [/\b(product|products|item|items|catalog|shop)\b/, ['products', 'listing']],
];

/**
 * Turns an intent into search words without repeats. "Log in and search" keeps "log" and "search"
 * ("in" is too short, "and" is a stop word), then gains "sign-in", "login" and "account". An empty
 * intent gives an empty list, which scores every page 0.
 */
export function intentWords(intent: string): string[] {
  const lower = intent.toLowerCase();
  const words = new Set(lower.split(/[^a-z0-9-]+/).filter((w) => w.length > 2 && !STOP_WORDS.has(w)));
  for (const [pattern, extra] of INTENT_SYNONYMS) if (pattern.test(lower)) extra.forEach((w) => words.add(w));
  return [...words];
}

/**
 * Counts how many of the words occur in the page's text, each at most once however often it
 * appears. Matching is by substring, so "cart" also scores on "carton".
 */
export function scoreForIntent(page: CrawledPage, words: string[]): number {
  const hay = `${pathOf(page.url)} ${page.title} ${page.model.headings.join(' ')} ${page.pageType} ${page.model.buttons.map((b) => b.name).join(' ')}`.toLowerCase();
  return words.reduce((n, w) => n + (hay.includes(w) ? 1 : 0), 0);
}

/** Whether a link's name or address speaks of the flow: a flow-targeted crawl follows only those. */
export function linkFitsIntent(link: { name: string; href: string }, words: string[]): boolean {
  // Unlike a page's score, one matching word is enough here, and an empty word list fits no link.
  const hay = `${link.name} ${pathOf(link.href)}`.toLowerCase();
  return words.some((w) => hay.includes(w));
}

export class FlowTargeting {
  constructor(private readonly run: AgentServices, private readonly allPages: () => CrawledPage[]) {}

  /** The page to test for the intent (one page); `onIntent` learns a reworded intent. */
  async resolve(pages: CrawledPage[], intentIn: string | null, onIntent: (intent: string) => void): Promise<CrawledPage[]> {
    let intent = (intentIn ?? '').trim();
    // A round is used up by a reworded intent or by an answer of another kind, so the user is
    // asked at most three times.
    for (let round = 0; round < 3; round++) {
      const words = intentWords(intent);
      // Pages without a single matching word drop out; the sort puts the best first and keeps the
      // given order among equals.
      const scored = pages.map((p) => ({ p, s: scoreForIntent(p, words) })).filter((x) => x.s > 0).sort((a, b) => b.s - a.s);
      if (!scored.length) {
        this.run.say(intent ? `I could not find a page that matches "${intent}"; testing the start page instead.` : 'No flow was described; testing the start page.');
        return pages.slice(0, 1);
      }
      // Only pages sharing the best score compete: scores 3, 3 and 1 leave two candidates, and a
      // lone best page is taken without asking.
      const top = scored.filter((x) => x.s === scored[0].s).map((x) => x.p);
      let target = top[0];
      if (top.length > 1) {
        const options = top.slice(0, 6).map((p) => `${p.title} (${pathOf(p.url)})`);
        const answer = await this.run.wait(['disambiguate'], () =>
          this.run.emit({ type: 'disambiguation_needed', message: `Several pages match "${intent}". Which one should I test?`, options, context: intent }),
        );
        // An answer of another kind chooses nothing, so the same question is put again in the next
        // round.
        if (answer.kind !== 'disambiguate') continue;
        const { choice, free_text } = answer.body;
        if (free_text && String(free_text).trim()) {
          // Free text takes precedence over a choice sent with it: the pages are scored afresh,
          // and the caller is told the new intent.
          intent = String(free_text).trim();
          onIntent(intent);
          continue;
        }
        // The choice may be a position or an option's text, whole or just its beginning. One that
        // matches nothing falls back to the first candidate.
        const index = typeof choice === 'number' ? choice : options.findIndex((o) => o === choice || o.startsWith(String(choice ?? '')));
        target = top[index >= 0 && index < top.length ? index : 0];
      }
      await this.runSetupPlan(target);
      this.run.emit({ type: 'flow_found', url: target.url });
      return [target];
    }
    return pages.slice(0, 1);
  }

  /** The reach path from the start page to the target: the links followed, and sign-in. */
  private async runSetupPlan(target: CrawledPage): Promise<void> {
    const pages = this.allPages();
    const chain: CrawledPage[] = [];
    // Walks back from the target through the page each one was found on, putting each in front so
    // the chain reads in visiting order. A page with no origin ends the walk and is left out:
    // start to A to B gives [A, B].
    for (let p: CrawledPage | undefined = target; p && p.from; p = pages.find((x) => x.url === p!.from!.url)) {
      chain.unshift(p);
      // Bounds the chain at seven pages, which also ends the walk if the origins form a loop.
      if (chain.length > 6) break;
    }
    // The target is the start page itself or has no known origin, and needs no sign-in, so no
    // setup events are sent.
    if (!chain.length && !target.behindSignIn) return;
    // Sign-in comes first, since the pages after it may depend on it; this shifts the chain's
    // positions by one.
    const goals = [
      ...(target.behindSignIn ? [{ goal: 'Sign in to the site', precheck: 'Already signed in' }] : []),
      ...chain.map((p) => ({ goal: `Open "${p.from?.label ?? p.title}" to reach ${pathOf(p.url)}`, precheck: `Already on ${pathOf(p.url)}` })),
    ];
    let approved = true;
    if (this.run.policy().mode === 'ask') {
      const answer = await this.run.wait(['approve-setup'], () =>
        this.run.emit({ type: 'setup_plan_ready', goals, test_target: { module_label: target.title, url: target.url } }),
      );
      // Only an explicit true approves; an answer of another kind counts as a refusal.
      approved = answer.kind === 'approve-setup' && answer.body.approved === true;
    } else {
      this.run.emit({ type: 'policy_auto_decision', gate: 'setup', risk: 'low', decision: 'approved' });
    }
    if (!approved) {
      this.run.say('Setup skipped; I will open the target page directly.');
      // Sent on refusal too, so setup that was announced is also closed.
      this.run.emit({ type: 'setup_completed' });
      return;
    }
    // The lock is held across all the goals, so other work that takes it cannot move the browser
    // between two steps.
    await this.run.lock.run(async () => {
      let index = 0;
      for (const goal of goals) {
        this.run.emit({ type: 'setup_goal_started', index, goal });
        try {
          // The goal's own text tells the kinds apart: the others begin with "Open", so rewording
          // either must keep this prefix distinct.
          if (goal.goal.startsWith('Sign in')) {
            if (this.run.auth.credentials) this.run.emit({ type: 'setup_goal_skipped', index, goal });
            else this.run.emit({ type: 'setup_goal_completed', index, goal });
          } else {
            // Maps the goal back to its page: with sign-in at index 0, goal 1 is chain[0]; without
            // it, goal 0 is.
            const p = chain[index - (target.behindSignIn ? 1 : 0)];
            await this.run.tools.navigate(p.url);
            this.run.emit({ type: 'setup_goal_completed', index, goal });
          }
        } catch (error) {
          // A stop must end the run, so it passes through; another error fails just this goal, and
          // the next one is still tried.
          if (error instanceof StoppedError) throw error;
          this.run.emit({ type: 'setup_goal_failed', index, goal, error: error instanceof Error ? error.message : String(error) });
        }
        index++;
      }
    });
    this.run.emit({ type: 'setup_completed' });
  }
}
