// Signing in to the site under test: credentials from the project's config fields, from an
// earlier answer or from the sign-in gate; one-time codes always from the user.
import type { AgentControl, RunEvent } from '../orchestrator/agentContract';
import type { ControlKind } from './controlGates';
import { classifyPage } from './pageModel';
import { ForeignOriginError, foreignSignInMessage, mayTypeSecretOn, originOf } from './secretOrigin';
import type { PageState, ToolSession } from './toolSession';

export interface Credentials {
  username: string;
  password: string;
}

export function findCredentials(values: Record<string, string> | null | undefined): Credentials | null {
  if (!values) return null;
  const keys = Object.keys(values);
  const passKey = keys.find((k) => /pass|pwd/i.test(k) && values[k]);
  const userKey = keys.find((k) => /email|user|login|account|phone|mobile/i.test(k) && !/pass|pwd/i.test(k) && values[k]);
  if (!passKey || !userKey) return null;
  return { username: values[userKey], password: values[passKey] };
}

export function isSignInState(state: PageState): boolean {
  return classifyPage(state.model, state.info.httpStatus).pageType === 'sign-in';
}

export function isTwoFactorState(state: PageState): boolean {
  return state.model.forms.some((f) => f.fields.some((x) => x.kind === 'otp'));
}

function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

export interface SignInDeps {
  tools: ToolSession;
  /** Sets up the wait, then asks (the ask may be answered at once). */
  wait(kinds: ControlKind[], ask: () => void): Promise<AgentControl>;
  emit(event: RunEvent): void;
  say(text: string): void;
  projectValues(): Promise<Record<string, string>>;
  /** Origin of the project's base URL, which its config fields belong to; null without a project. */
  projectOrigin(): Promise<string | null>;
  /** Origin of the run's start URL, which values given at the run's input gates belong to. */
  runOrigin: string | null;
}

/** Credentials and the one origin they may be typed on. */
interface OwnedCredentials extends Credentials {
  origin: string | null;
}

export class SignInFlow {
  /** Accounts that signed in or were given for the run, by their origin; never logged or sent in events. */
  private readonly held = new Map<string | null, OwnedCredentials>();
  /** The user chose to test without signing in. */
  skipped = false;

  constructor(private readonly deps: SignInDeps) {}

  /** The run's account: the one of the run's own site when there is one. */
  get credentials(): Credentials | null {
    return this.held.get(this.deps.runOrigin) ?? this.held.values().next().value ?? null;
  }

  /** Keeps values given at one of the run's input gates as the account of the run's site. */
  adoptGiven(creds: Credentials): void {
    this.keep({ ...creds, origin: this.deps.runOrigin });
  }

  /** Keeps the project's credentials (config fields) as the account of the project's site; false when it has none. */
  async adoptProjectCredentials(): Promise<boolean> {
    const found = await this.projectCredentials();
    if (found) this.keep(found);
    return found !== null;
  }

  private async projectCredentials(): Promise<OwnedCredentials | null> {
    const found = findCredentials(await this.deps.projectValues());
    return found ? { ...found, origin: await this.deps.projectOrigin() } : null;
  }

  private keep(creds: OwnedCredentials): void {
    this.held.set(creds.origin, creds);
  }

  /**
   * The username or password about to be typed on the page at `pageUrl`: only credentials of
   * that page's origin answer. Null when none are held; throws when only another origin's are.
   */
  valueFor(name: 'username' | 'password', pageUrl: string | null): string | null {
    const own = [...this.held.values()].find((c) => mayTypeSecretOn(c.origin, pageUrl));
    if (own) return name === 'username' ? own.username : own.password;
    const other = this.credentials as OwnedCredentials | null;
    if (other) throw new ForeignOriginError(`saved ${name}`, other.origin ?? 'another site', pageUrl);
    return null;
  }

  /** What we hold for a sign-in form at this URL: credentials of its origin, or the origin of those we hold instead. */
  /** Whether an account is at hand that may be typed on this page (held, or the project's). */
  async hasAccountFor(pageUrl: string): Promise<boolean> {
    return (await this.heldFor(pageUrl)).creds !== null;
  }

  private async heldFor(loginUrl: string): Promise<{ creds: OwnedCredentials | null; foreignTo: string | null }> {
    const fromProject = await this.projectCredentials();
    const candidates = [...this.held.values(), ...(fromProject ? [fromProject] : [])];
    const own = candidates.find((c) => mayTypeSecretOn(c.origin, loginUrl));
    if (own) return { creds: own, foreignTo: null };
    return { creds: null, foreignTo: candidates.length ? (candidates[0].origin ?? 'another site') : null };
  }

  /** Signs in on the sign-in page in front of us; true when the site let us in. */
  async signIn(state: PageState, wantedUrl: string): Promise<boolean> {
    if (this.skipped) return false;
    let current = state;
    // Credentials of another origin are never sent to this form: the user decides.
    let { creds, foreignTo } = await this.heldFor(current.info.url ?? wantedUrl);
    for (let attempt = 0; attempt < 2; attempt++) {
      const loginUrl = current.info.url ?? wantedUrl;
      if (!creds) {
        const askedOrigin = originOf(loginUrl);
        const answer = await this.deps.wait(['auth-login'], () =>
          this.deps.emit({
            type: 'request_auth_login',
            request_id: 'auth_login_gate',
            login_url: loginUrl,
            allow_vault_autofill: true,
            fields: [
              { field_name: 'email', label: 'Email', field_type: 'email', required: true },
              { field_name: 'password', label: 'Password', field_type: 'password', required: true },
            ],
            context_message: foreignTo
              ? foreignSignInMessage(loginUrl, foreignTo)
              : attempt
                ? 'The site refused those credentials. Try again, sign in on the page, or skip.'
                : `${pathOf(wantedUrl)} needs a signed-in user.`,
          }),
        );
        if (answer.kind !== 'auth-login') return false;
        if (answer.body.mode === 'skip') {
          this.skipped = true;
          this.deps.say('Continuing without signing in; pages behind the sign-in are left out.');
          return false;
        }
        if (answer.body.mode === 'manual') {
          current = await this.deps.tools.snapshot();
          return !isSignInState(current) && !isTwoFactorState(current);
        }
        // An answer to the gate is for the page the gate named.
        const given = findCredentials(answer.body.field_values);
        creds = given ? { ...given, origin: askedOrigin } : null;
        if (!creds) continue;
      }
      if (await this.submitSignIn(current, creds)) {
        this.keep(creds);
        this.deps.say('Signed in.');
        return true;
      }
      const tried = creds;
      current = await this.deps.tools.snapshot();
      creds = null;
      foreignTo = mayTypeSecretOn(tried.origin, current.info.url) ? null : (tried.origin ?? 'another site');
    }
    return false;
  }

  private async submitSignIn(state: PageState, creds: OwnedCredentials): Promise<boolean> {
    // The snapshot whose refs are typed into must be of the credentials' own origin.
    if (!mayTypeSecretOn(creds.origin, state.info.url)) return false;
    const form = state.model.forms.find((f) => f.fields.some((x) => x.kind === 'password'));
    if (!form) return false;
    const user = form.fields.find((f) => f.kind === 'email') ?? form.fields.find((f) => f.kind !== 'password');
    const pass = form.fields.find((f) => f.kind === 'password')!;
    if (user?.ref) await this.deps.tools.type(user.ref, `textbox "${user.name}"`, creds.username, false, true);
    if (pass.ref) await this.deps.tools.type(pass.ref, `textbox "${pass.name}"`, creds.password, false, true);
    if (form.submit?.ref) await this.deps.tools.click(form.submit.ref, `button "${form.submit.name}"`);
    else if (pass.ref) await this.deps.tools.pressKey('Enter');
    let after = await this.deps.tools.snapshot();
    if (isTwoFactorState(after)) {
      if (!(await this.completeTwoFactor(after))) return false;
      after = await this.deps.tools.snapshot();
    }
    return !isSignInState(after) && !isTwoFactorState(after);
  }

  /** One-time codes always come from the user, whatever the policy. */
  async completeTwoFactor(state: PageState): Promise<boolean> {
    let current = state;
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await this.deps.wait(['auth-2fa'], () =>
        this.deps.emit({ type: 'request_auth_2fa', request_id: 'auth_2fa_gate', login_url: current.info.url, context_message: 'The site asks for a one-time code.' }),
      );
      if (answer.kind !== 'auth-2fa') return false;
      const code = String(answer.body.code ?? '').trim();
      if (code !== 'on_page') {
        const form = current.model.forms.find((f) => f.fields.some((x) => x.kind === 'otp'));
        const field = form?.fields.find((x) => x.kind === 'otp');
        if (!form || !field?.ref) return false;
        await this.deps.tools.type(field.ref, `textbox "${field.name}"`, code, !form.submit?.ref, true);
        if (form.submit?.ref) await this.deps.tools.click(form.submit.ref, `button "${form.submit.name}"`);
      }
      current = await this.deps.tools.snapshot();
      if (!isTwoFactorState(current)) return true;
    }
    return false;
  }
}
