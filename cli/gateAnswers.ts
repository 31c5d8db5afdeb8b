// How an unattended run answers the agent: approvals are given, sign-in gets the credentials the
// command was given (or is skipped), input gates get the matching given values, a choice takes
// the first option, and navigation away from the site under test is refused.
import type { RunEvent } from '../backend/orchestrator/agentContract';
import { findCredentials } from '../backend/agent/signInFlow';

export interface GateAnswer {
  route: string;
  body: Record<string, unknown>;
}

export interface GateContext {
  /** Field values given by --credentials or the environment (never logged). */
  credentials: Record<string, string>;
  /** One-time code from MIRAVO_TEST_OTP, when the site asks for one. */
  otp: string | null;
  siteOrigin: string;
}

function sameOrigin(url: unknown, origin: string): boolean {
  try {
    return new URL(String(url)).origin === origin;
  } catch {
    return false;
  }
}

function idsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.map((item) => String((item as { id?: unknown })?.id ?? '')).filter(Boolean) : [];
}

export function answerFor(event: RunEvent, context: GateContext): GateAnswer | null {
  const hasCredentials = Object.keys(context.credentials).length > 0;
  switch (event.type) {
    case 'scenarios_ready':
      return { route: 'approve-scenarios', body: { approved_ids: idsOf(event.scenarios), modifications: [] } };
    case 'test_cases_ready':
      return { route: 'approve-test-cases', body: { approved_ids: idsOf(event.test_cases) } };
    case 'setup_plan_ready':
      return { route: 'approve-setup', body: { approved: true } };
    case 'nav_permission_request':
      return { route: 'nav-approval', body: { approved: sameOrigin(event.nav_url, context.siteOrigin), nav_url: String(event.nav_url ?? '') } };
    case 'request_auth_login':
      return hasCredentials
        ? { route: 'auth-login', body: { mode: 'credentials', field_values: { ...context.credentials } } }
        : { route: 'auth-login', body: { mode: 'skip', field_values: null } };
    case 'request_auth_2fa':
      return { route: 'auth-2fa', body: { code: context.otp ?? '' } };
    case 'request_user_input': {
      if (event.request_id === 'auth_login_gate' || event.request_id === 'auth_2fa_gate') return null;
      const fields = Array.isArray(event.fields) ? (event.fields as Array<{ field_name?: unknown }>) : [];
      const values: Record<string, string> = {};
      // A case that signs in asks for `username` and `password`: the given sign-in pair answers
      // them as the sign-in gate reads it (`email` or `login` given for the user name).
      const signIn = findCredentials(context.credentials);
      for (const field of fields) {
        const name = String(field?.field_name ?? '');
        if (name && context.credentials[name] !== undefined) values[name] = context.credentials[name];
        else if (signIn && (name === 'username' || name === 'password')) values[name] = signIn[name];
      }
      return { route: 'user-input', body: { field_values: values } };
    }
    case 'disambiguation_needed':
      return { route: 'disambiguate', body: { choice: 0, free_text: null } };
    default:
      return null;
  }
}
