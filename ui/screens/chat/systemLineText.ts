// A system line of the chat in plain words. Lines the run writes in its own shorthand (the
// agent's plan, "Decision: crawl → full_site · why: limits: 10 pages, depth 2 · …") read as a
// sentence; the shorthand stays available as the line's details.

export interface SystemLineText {
  plain: string;
  /** The line as the run wrote it, one part a line; null when the plain text is all there is. */
  detail: string[] | null;
}

const PLANS: Readonly<Record<string, string>> = {
  crawl: 'map the site and test the pages it finds',
  find_flow: 'look for the flow you described and test it',
  single_page: 'test this one page',
  replay: 'replay the saved test cases',
};

const DECISION = /^Decision: ([^·→]*?)\s*→\s*([^·]*?)(?:\s+·\s+(.*))?$/s;
const LIMITS = /^limits: (\d+) pages?, depth (\d+)$/;

function words(name: string): string {
  return name.replace(/_/g, ' ').trim();
}

export function systemLineText(text: string): SystemLineText {
  const decision = DECISION.exec(text);
  if (!decision) return { plain: text, detail: null };
  const [, name = '', , rest = ''] = decision;
  const parts = rest ? rest.split(' · ') : [];
  let plain = `Plan: ${Object.hasOwn(PLANS, name.trim()) ? PLANS[name.trim()] : words(name) || 'go on with the run'}`;
  for (const part of parts) {
    if (part.startsWith('why: ')) {
      const why = part.slice('why: '.length);
      const limits = LIMITS.exec(why);
      plain += limits ? ` (up to ${limits[1]} pages, ${limits[2]} links deep)` : ` (${why})`;
    }
  }
  plain += '.';
  const warning = parts.find((part) => part.startsWith('⚠ '));
  if (warning) plain += ` ${warning}`;
  return { plain, detail: text.split(' · ') };
}
