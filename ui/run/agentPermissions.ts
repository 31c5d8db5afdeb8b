// How much the agent may do without asking: the run mode and four allowances, kept in local
// storage for ad-hoc runs, seeded from a project's default unless the user overrode it, and
// sent to the backend in its server form.
import { useSyncExternalStore } from 'react';

export type RunMode = 'manual' | 'autonomous';

/** The five policy values; a project's default policy has the same shape. */
export interface PermissionPolicyValues {
  runMode: RunMode;
  allowMutatingActions: boolean;
  allowOffsiteNavigation: boolean;
  allowCheckoutActions: boolean;
  autoApproveNewPages: boolean;
}

export interface AgentPermissionsState extends PermissionPolicyValues {
  /** The user changed the policy since the project context last changed. */
  overridden: boolean;
}

export type AllowanceField = Exclude<keyof PermissionPolicyValues, 'runMode'>;

/** The server form of the policy. */
export interface PermissionPayload {
  mode: 'bypass' | 'ask';
  max_auto_risk: 'high' | 'medium' | 'low';
  allow_mutating_actions: boolean;
  allow_offsite_navigation: boolean;
  allow_checkout_actions: boolean;
  auto_approve_new_pages: boolean;
}

/** The server's view of the policy, from `updatePermissions` or a `permissions_changed` event. */
export interface ServerPermissionPolicy {
  mode?: unknown;
  allow_mutating_actions?: unknown;
  allow_offsite_navigation?: unknown;
  allow_checkout_actions?: unknown;
  auto_approve_new_pages?: unknown;
  [member: string]: unknown;
}

export const AGENT_PERMISSIONS_STORAGE_KEY = 'miravo:agentPermissions';

export const DEFAULT_PERMISSION_VALUES: Readonly<PermissionPolicyValues> = Object.freeze({
  runMode: 'manual',
  allowMutatingActions: false,
  allowOffsiteNavigation: false,
  allowCheckoutActions: false,
  autoApproveNewPages: false,
});

export interface AllowanceInfo {
  field: AllowanceField;
  label: string;
  description: string;
}

/** The four allowances in their fixed order, with the menu's texts. */
export const ALLOWANCES: readonly AllowanceInfo[] = Object.freeze([
  {
    field: 'allowMutatingActions',
    label: 'Mutating actions',
    description: 'Allow edits, deletes, record updates, or other durable changes.',
  },
  {
    field: 'allowOffsiteNavigation',
    label: 'Off-domain navigation',
    description: 'Let the agent follow external links without asking first.',
  },
  {
    field: 'allowCheckoutActions',
    label: 'Checkout-like actions',
    description: 'Allow payment or final-submit steps to proceed when the policy permits.',
  },
  {
    field: 'autoApproveNewPages',
    label: 'New sitemap pages',
    description: 'Automatically approve newly discovered pages during a run.',
  },
]);

/** The local key-value storage, or null where it cannot be reached. */
export type StorageProvider = () => Pick<Storage, 'getItem' | 'setItem'> | null;

const browserStorage: StorageProvider = () => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
};

function policyValues(state: PermissionPolicyValues): PermissionPolicyValues {
  return {
    runMode: state.runMode,
    allowMutatingActions: state.allowMutatingActions,
    allowOffsiteNavigation: state.allowOffsiteNavigation,
    allowCheckoutActions: state.allowCheckoutActions,
    autoApproveNewPages: state.autoApproveNewPages,
  };
}

/** Reads the stored text; anything missing, unreadable or not JSON gives the defaults. */
export function parseStoredPermissions(text: string | null): PermissionPolicyValues {
  if (text === null) return { ...DEFAULT_PERMISSION_VALUES };
  try {
    const parsed: unknown = JSON.parse(text);
    const stored = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    return {
      runMode: stored.runMode === 'autonomous' ? 'autonomous' : 'manual',
      allowMutatingActions: Boolean(stored.allowMutatingActions),
      allowOffsiteNavigation: Boolean(stored.allowOffsiteNavigation),
      allowCheckoutActions: Boolean(stored.allowCheckoutActions),
      autoApproveNewPages: Boolean(stored.autoApproveNewPages),
    };
  } catch {
    return { ...DEFAULT_PERMISSION_VALUES };
  }
}

export function toPermissionPayload(values: PermissionPolicyValues): PermissionPayload {
  return {
    mode: values.runMode === 'autonomous' ? 'bypass' : 'ask',
    max_auto_risk: values.allowCheckoutActions ? 'high' : values.allowMutatingActions ? 'medium' : 'low',
    allow_mutating_actions: values.allowMutatingActions,
    allow_offsite_navigation: values.allowOffsiteNavigation,
    allow_checkout_actions: values.allowCheckoutActions,
    auto_approve_new_pages: values.autoApproveNewPages,
  };
}

/** How many of the four allowances are on. */
export function countAllowances(values: PermissionPolicyValues): number {
  return ALLOWANCES.filter((allowance) => values[allowance.field]).length;
}

export class AgentPermissions {
  private state: Readonly<AgentPermissionsState>;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: StorageProvider = browserStorage) {
    this.state = Object.freeze({ ...this.load(), overridden: false });
  }

  get runMode(): RunMode {
    return this.state.runMode;
  }
  get allowMutatingActions(): boolean {
    return this.state.allowMutatingActions;
  }
  get allowOffsiteNavigation(): boolean {
    return this.state.allowOffsiteNavigation;
  }
  get allowCheckoutActions(): boolean {
    return this.state.allowCheckoutActions;
  }
  get autoApproveNewPages(): boolean {
    return this.state.autoApproveNewPages;
  }
  get overridden(): boolean {
    return this.state.overridden;
  }

  /** The current values, a new object after every change. */
  getSnapshot = (): Readonly<AgentPermissionsState> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setRunMode(mode: RunMode): void {
    this.changeByUser({ runMode: mode });
  }
  setAllowMutatingActions(flag: boolean): void {
    this.changeByUser({ allowMutatingActions: flag });
  }
  setAllowOffsiteNavigation(flag: boolean): void {
    this.changeByUser({ allowOffsiteNavigation: flag });
  }
  setAllowCheckoutActions(flag: boolean): void {
    this.changeByUser({ allowCheckoutActions: flag });
  }
  setAutoApproveNewPages(flag: boolean): void {
    this.changeByUser({ autoApproveNewPages: flag });
  }

  /** Sets one allowance by its field name (the menu's check boxes). */
  setAllowance(field: AllowanceField, flag: boolean): void {
    this.changeByUser({ [field]: flag });
  }

  /** Takes the server's view of the policy; the override mark stays as it is. */
  syncFromServer(policy: ServerPermissionPolicy | null | undefined): void {
    const server = policy ?? {};
    const values: PermissionPolicyValues = {
      runMode: server.mode === 'bypass' ? 'autonomous' : 'manual',
      allowMutatingActions: Boolean(server.allow_mutating_actions),
      allowOffsiteNavigation: Boolean(server.allow_offsite_navigation),
      allowCheckoutActions: Boolean(server.allow_checkout_actions),
      autoApproveNewPages: Boolean(server.auto_approve_new_pages),
    };
    this.save(values);
    this.replace({ ...values, overridden: this.state.overridden });
  }

  resetOverride(): void {
    if (!this.state.overridden) return;
    this.replace({ ...this.state, overridden: false });
  }

  /** A project's default applies only while the user has not overridden the policy. */
  seedFromProjectDefault(projectPolicy: PermissionPolicyValues): void {
    if (this.state.overridden) return;
    this.replace({ ...policyValues(projectPolicy), overridden: false });
  }

  /** Back to the user's last ad-hoc choice. */
  resetToAdHoc(): void {
    this.replace({ ...this.load(), overridden: false });
  }

  toPayload(): PermissionPayload {
    return toPermissionPayload(this.state);
  }

  /**
   * What the orchestrator start carries: nothing for a project run whose policy the user left
   * alone, so the backend applies the project's own default.
   */
  startPayload(hasProject: boolean): PermissionPayload | undefined {
    if (hasProject && !this.state.overridden) return undefined;
    return this.toPayload();
  }

  private changeByUser(change: Partial<PermissionPolicyValues>): void {
    const values = { ...policyValues(this.state), ...change };
    this.save(values);
    this.replace({ ...values, overridden: true });
  }

  private load(): PermissionPolicyValues {
    try {
      return parseStoredPermissions(this.storage()?.getItem(AGENT_PERMISSIONS_STORAGE_KEY) ?? null);
    } catch {
      return { ...DEFAULT_PERMISSION_VALUES };
    }
  }

  private save(values: PermissionPolicyValues): void {
    try {
      this.storage()?.setItem(AGENT_PERMISSIONS_STORAGE_KEY, JSON.stringify(policyValues(values)));
    } catch {
      // A full or blocked storage only costs the remembered choice for the next start.
    }
  }

  private replace(next: AgentPermissionsState): void {
    this.state = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}

export const agentPermissions = new AgentPermissions();

/** The current policy of an `AgentPermissions` store (the app-wide one by default). */
export function useAgentPermissions(store: AgentPermissions = agentPermissions): Readonly<AgentPermissionsState> {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
