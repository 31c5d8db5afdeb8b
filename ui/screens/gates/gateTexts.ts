// What the gate panels show and how they read their gate records: pure functions, no DOM.
import { AUTH_2FA_GATE_ID, AUTH_LOGIN_GATE_ID, type InputField } from '../../../shared/runSnapshot';
import type { PermissionRequest } from '../../../shared/hostBridge';
import type { RunState } from '../../run/runStore';

/** A navigation's priority as a whole percentage; halves go up. */
export function priorityPercent(score: unknown): number {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 0;
  // 0.285 * 100 is 28.499999999999996 in binary floating point; the score means 28.5.
  return Math.round(Number((score * 100).toPrecision(12)));
}

// Fields that only stand for "I did it" (a confirmation checkbox the agent lists with the real
// inputs) are not something the user has to type on the page.
const CONFIRMATION_FIELD = /confirm|signed\s*in|logged\s*in|i have|completed|manual[ _]?login/;

/** The fields the user has to fill on the live page, in their order. */
export function fieldsToEnter(fields: readonly InputField[] | null | undefined): InputField[] {
  if (!Array.isArray(fields)) return [];
  return fields.filter((field) => {
    if (!field || typeof field !== 'object') return false;
    const text = `${String(field.field_name ?? '')} ${String(field.label ?? '')}`.toLowerCase();
    return !CONFIRMATION_FIELD.test(text);
  });
}

/** The name a listed field goes by. */
export function fieldCaption(field: InputField): string {
  const label = typeof field.label === 'string' ? field.label : '';
  return label !== '' ? label : String(field.field_name ?? '');
}

export const INPUT_DEFAULT_MESSAGE = 'Type the requested value into the live website, then confirm so the agent can continue.';

export type ManualActionKind = 'input_2fa' | 'input_login' | 'input' | 'auth_2fa' | 'auth_login';

export interface ManualActionVariant {
  kind: ManualActionKind;
  title: string;
  message: string;
  fields: InputField[];
  confirmLabel: string;
  secondaryLabel?: string;
}

type GateState = Pick<RunState, 'pendingInputRequest' | 'pendingAuth2fa' | 'pendingAuthLogin'>;

const SITE_LOGIN_DEFAULT_MESSAGE = 'Project config will be used when it can. Otherwise type your login into the live website, then confirm.';

function webOrigin(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The agent's own words when it gave some (it names both origins when the form is on another
 * site than the saved credentials'), and always the origin of the sign-in page, so the user
 * knows which site they are about to sign in to.
 */
function siteLoginMessage(request: NonNullable<GateState['pendingAuthLogin']>): string {
  const context = typeof request.context_message === 'string' ? request.context_message.trim() : '';
  const message = context !== '' ? context : SITE_LOGIN_DEFAULT_MESSAGE;
  const origin = webOrigin(request.login_url);
  return origin && !message.includes(origin) ? `${message} Sign-in page: ${origin}.` : message;
}

/** The manual-action gate the run waits on, the first that applies; null when none does. */
export function manualActionFor(state: GateState): ManualActionVariant | null {
  const request = state.pendingInputRequest;
  if (request) {
    const context = typeof request.context_message === 'string' ? request.context_message.trim() : '';
    const message = context !== '' ? request.context_message! : INPUT_DEFAULT_MESSAGE;
    const fields = Array.isArray(request.fields) ? request.fields : [];
    if (request.request_id === AUTH_2FA_GATE_ID) {
      return { kind: 'input_2fa', title: 'Verification needed', message, fields, confirmLabel: "I've entered the code" };
    }
    if (request.request_id === AUTH_LOGIN_GATE_ID) {
      return {
        kind: 'input_login',
        title: 'Sign in on the website',
        message,
        fields,
        confirmLabel: "I've signed in",
        secondaryLabel: 'Skip login (test publicly)',
      };
    }
    return { kind: 'input', title: 'Input needed on the page', message, fields, confirmLabel: "I've entered this on the page" };
  }
  if (state.pendingAuth2fa) {
    return {
      kind: 'auth_2fa',
      title: 'Complete 2FA on the website',
      message: 'Enter the one-time code into the live site, then confirm. Do not type it into Miravo.',
      fields: [],
      confirmLabel: "I've entered the code",
    };
  }
  if (state.pendingAuthLogin) {
    return {
      kind: 'auth_login',
      title: 'Sign in on the website',
      message: siteLoginMessage(state.pendingAuthLogin),
      fields: [],
      confirmLabel: "I've signed in",
    };
  }
  return null;
}

/** Who asks for a permission, as the bar names it: host with port, else the origin, else "this site". */
export function permissionRequester(request: Pick<PermissionRequest, 'origin' | 'url'>): string {
  const origin = typeof request.origin === 'string' ? request.origin : '';
  const source = origin !== '' ? origin : typeof request.url === 'string' ? request.url : '';
  try {
    const host = new URL(source).host;
    if (host !== '') return host;
  } catch {
    // Not a URL: named as it came.
  }
  return origin !== '' ? origin : 'this site';
}

/** The queue with the request appended, unless a request with its id is already queued. */
export function enqueuePermission(queue: readonly PermissionRequest[], request: PermissionRequest): readonly PermissionRequest[] {
  if (!request || typeof request.id !== 'string' || request.id === '') return queue;
  if (queue.some((queued) => queued.id === request.id)) return queue;
  return [...queue, request];
}
