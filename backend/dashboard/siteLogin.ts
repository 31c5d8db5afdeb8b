// Signs in to a site through its HTML login form, so the crawl can also map the pages behind it.
// Plain form posts with a session cookie only; sites that sign in through scripts stay partial.

export class CookieJar {
  private readonly cookies = new Map<string, string>();

  /** Keeps name=value of each Set-Cookie header (the crawl stays on one origin). */
  take(response: Response): void {
    for (const header of response.headers.getSetCookie()) {
      const pair = header.split(';')[0];
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(header) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  get size(): number {
    return this.cookies.size;
  }
}

export interface LoginForm {
  action: string;
  method: string;
  fields: Array<{ name: string; type: string; value: string }>;
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
}

/** The first form of the page that holds a password input. */
export function findLoginForm(html: string, pageUrl: string): LoginForm | null {
  for (const match of html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/gi)) {
    const inner = match[2];
    if (!/type\s*=\s*["']?password/i.test(inner)) continue;
    const fields: LoginForm['fields'] = [];
    for (const input of inner.matchAll(/<input\b[^>]*>/gi)) {
      const name = attribute(input[0], 'name');
      if (!name) continue;
      fields.push({ name, type: (attribute(input[0], 'type') ?? 'text').toLowerCase(), value: attribute(input[0], 'value') ?? '' });
    }
    const action = attribute(match[1], 'action');
    return { action: new URL(action || pageUrl, pageUrl).href, method: (attribute(match[1], 'method') ?? 'get').toLowerCase(), fields };
  }
  return null;
}

/** Picks the account and password values among the project's credentials by their names. */
export function pickCredentials(values: Record<string, string>): { account: string; password: string } | null {
  const entries = Object.entries(values);
  const password = entries.find(([name]) => /pass|pwd|secret/i.test(name))?.[1];
  const account = entries.find(([name]) => /email|user|login|account|name/i.test(name) && !/pass/i.test(name))?.[1];
  return password && account ? { account, password } : null;
}

export type LoginOutcome = 'signed_in' | 'invalid_credentials' | 'unsupported';

/** Fills and posts the login form; success means the answer no longer asks for a password. */
export async function signIn(
  siteUrl: string,
  form: LoginForm,
  credentials: { account: string; password: string },
  jar: CookieJar,
  fetchWithJar: (url: string, init?: RequestInit) => Promise<Response>,
): Promise<LoginOutcome> {
  const origin = new URL(form.action).origin;
  // Credentials and the session cookie go to the site itself only, never to another origin.
  if (form.method !== 'post' || origin !== new URL(siteUrl).origin) return 'unsupported';
  const body = new URLSearchParams();
  let accountFilled = false;
  for (const field of form.fields) {
    if (field.type === 'password') body.set(field.name, credentials.password);
    else if (!accountFilled && ['text', 'email', 'tel', ''].includes(field.type)) {
      body.set(field.name, credentials.account);
      accountFilled = true;
    } else if (field.type === 'hidden' || field.type === 'submit') body.set(field.name, field.value);
  }
  if (!accountFilled) return 'unsupported';
  let response = await fetchWithJar(form.action, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  for (let hops = 0; hops < 5 && response.status >= 300 && response.status < 400; hops++) {
    const location = response.headers.get('location');
    if (!location) break;
    const next = new URL(location, form.action);
    if (next.origin !== origin) break;
    response = await fetchWithJar(next.href);
  }
  const html = (response.headers.get('content-type') ?? '').includes('html') ? await response.text() : '';
  if (response.status >= 400 || /type\s*=\s*["']?password/i.test(html)) return 'invalid_credentials';
  return jar.size > 0 ? 'signed_in' : 'unsupported';
}
