// Answers input and sign-in gates of autonomous ad-hoc runs from the credential vault, when the
// saved values answer them completely. One-time codes, 2FA and CAPTCHAs always go to the user.
// Vault values leave the app only in the two orchestrator requests below, to the run's own
// session; they are never logged and never put into the chat.
import type { HostBridge } from '../../shared/hostBridge';
import type { AuthLoginRequest, InputField, InputRequest } from '../../shared/runSnapshot';
import { getHostBridge, hasBridgeGroup } from '../shell/hostBridge';
import { fieldNeedsHuman, normaliseText, wholeWords } from '../../shared/secretKeys';
import { getApiClient, type ApiClient } from '../workspace/apiClient';
import { agentPermissions as appAgentPermissions } from './agentPermissions';
import { OrchestratorControl } from './orchestratorControl';
import { runContext as appRunContext } from './runContext';
import { runStore as appRunStore } from './runStore';
import { rememberVaultValues } from './toolParamMask';

export { fieldNeedsHuman, isSecretKey, normaliseText } from '../../shared/secretKeys';

export type VaultEntry = Record<string, string>;

const CONFIRMATION_OR_CHANGE = wholeWords([
  'confirm',
  'confirmation',
  'repeat',
  'retype',
  're enter',
  'reenter',
  'verify',
  'new',
  'old',
  'current',
  'previous',
  'change',
]);

const compact = (text: string) => normaliseText(text).replace(/\s+/g, '');

/** The vault value for one field, or undefined. */
export function valueForField(field: InputField, entry: VaultEntry): string | undefined {
  const names = [field.field_name, field.label].filter((name): name is string => typeof name === 'string' && name !== '');
  // Confirmation, new, old and current password fields are never filled.
  if (CONFIRMATION_OR_CHANGE.test(normaliseText(names.join(' ')))) return undefined;

  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(entry, name)) return entry[name];
  }

  const byCompactKey = new Map<string, string>();
  for (const [key, value] of Object.entries(entry)) byCompactKey.set(compact(key), value);
  for (const name of names) {
    const value = byCompactKey.get(compact(name));
    if (value !== undefined) return value;
  }

  const fieldName = normaliseText(field.field_name);
  if (fieldName !== '') {
    const words = fieldName.split(' ');
    for (const [key, value] of Object.entries(entry)) {
      const normalisedKey = normaliseText(key);
      if (normalisedKey !== '' && (normalisedKey === fieldName || words.includes(normalisedKey))) return value;
    }
  }
  return undefined;
}

export interface FieldAnswer {
  values: Record<string, string>;
  complete: boolean;
  needsHuman: boolean;
}

export function answerFields(fields: readonly InputField[] | null | undefined, entry: VaultEntry): FieldAnswer {
  const values: Record<string, string> = {};
  let needsHuman = false;
  let missing = false;
  for (const field of fields ?? []) {
    if (fieldNeedsHuman(field)) {
      needsHuman = true;
      continue;
    }
    const value = valueForField(field, entry);
    if (value !== undefined) values[field.field_name] = value;
    else if (field.required !== false) missing = true;
  }
  const complete = !needsHuman && !missing && Object.keys(values).length > 0;
  return { values, complete, needsHuman };
}

const LOGIN_KEY = /email|user|phone|mobile|login|account/i;
const PASSWORD_KEY = /pass|pwd/i;

/** A vault entry that can sign in: a login key and a password key. */
export function canSignInWith(entry: VaultEntry): boolean {
  const keys = Object.keys(entry);
  return keys.some((key) => LOGIN_KEY.test(key)) && keys.some((key) => PASSWORD_KEY.test(key));
}

export interface VaultAutofillDeps {
  runMode: () => string;
  lastUrl: () => string;
  projectId: () => string | null | undefined;
  /** The host bridge when it carries the vault group, else null. */
  vault: () => Pick<HostBridge['vault'], 'get'> | null;
  client: () => ApiClient;
  addChatMessage: (role: 'system', text: string) => void;
  logger: Pick<Console, 'warn'>;
}

const defaultDeps: VaultAutofillDeps = {
  runMode: () => appAgentPermissions.runMode,
  lastUrl: () => appRunContext.lastUrl,
  projectId: () => appRunContext.projectId,
  vault: () => (hasBridgeGroup('vault') ? (getHostBridge()?.vault ?? null) : null),
  client: getApiClient,
  addChatMessage: (role, text) => appRunStore.addChatMessage(role, text),
  logger: console,
};

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : 'unknown failure';
}

async function readEntry(vault: Pick<HostBridge['vault'], 'get'>, url: string): Promise<VaultEntry | null> {
  const result = await vault.get(url);
  if (!result || result.success !== true || !result.vars) return null;
  return Object.keys(result.vars).length > 0 ? result.vars : null;
}

export interface VaultAutofill {
  /** The input-gate resolver: true when it answered the gate itself. */
  resolveInputRequest(request: InputRequest, sessionId: string | null): Promise<boolean>;
  /** The sign-in resolver: true when it signed in with saved credentials. */
  resolveSignIn(request: AuthLoginRequest, sessionId: string | null): Promise<boolean>;
}

export function createVaultAutofill(overrides: Partial<VaultAutofillDeps> = {}): VaultAutofill {
  const deps: VaultAutofillDeps = { ...defaultDeps, ...overrides };

  return {
    async resolveInputRequest(request, sessionId) {
      if (deps.runMode() !== 'autonomous') return false;
      if (request.requires_human === true) return false;
      // A project run takes its credentials from the project's config on the server.
      if (deps.projectId()) return false;
      const vault = deps.vault();
      if (!vault || !sessionId) return false;
      const url = deps.lastUrl();
      if (!url) return false;
      try {
        const entry = await readEntry(vault, url);
        if (!entry) return false;
        const answer = answerFields(request.fields, entry);
        if (!answer.complete) return false;
        rememberVaultValues(answer.values);
        await new OrchestratorControl(sessionId, deps.client).submitUserInput(answer.values);
        const count = Object.keys(answer.values).length;
        deps.addChatMessage('system', `Filled ${count} saved value(s) for ${url} automatically.`);
        return true;
      } catch (failure) {
        deps.logger.warn('[vault] Vault autofill failed:', failureText(failure));
        return false;
      }
    },

    async resolveSignIn(request, sessionId) {
      if (deps.runMode() !== 'autonomous') return false;
      if (request.allow_vault_autofill === false) return false;
      if (deps.projectId()) return false;
      const vault = deps.vault();
      if (!vault || !sessionId) return false;
      const target = request.login_url || deps.lastUrl();
      if (!target) return false;
      try {
        // Only the sign-in page's own origin: credentials saved for the run's start site never
        // go to a form on another origin (a redirect to someone else's sign-in); that gate goes
        // to the user, who sees the origin.
        const entry = await readEntry(vault, target);
        if (!entry || !canSignInWith(entry)) return false;
        rememberVaultValues(entry);
        await new OrchestratorControl(sessionId, deps.client).submitAuthLogin('credentials', { ...entry });
        deps.addChatMessage('system', `Signing in to ${target} with saved credentials…`);
        return true;
      } catch (failure) {
        deps.logger.warn('[vault] Vault sign-in failed:', failureText(failure));
        return false;
      }
    },
  };
}

/** The app-wide attempts, bound to the app's stores and the host's vault. */
export const vaultAutofill = createVaultAutofill();
