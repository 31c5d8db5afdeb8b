// The run's permission policy: which of the agent's actions go ahead on their own and which
// wait for the user. One-time codes never pass through here: they always ask.

export type Risk = 'low' | 'medium' | 'high';

export interface AgentPolicy {
  mode: 'ask' | 'bypass';
  max_auto_risk: Risk;
  allow_mutating_actions: boolean;
  allow_offsite_navigation: boolean;
  allow_checkout_actions: boolean;
  auto_approve_new_pages: boolean;
}

const RISK_RANK: Record<Risk, number> = { low: 0, medium: 1, high: 2 };

export function riskRank(risk: Risk): number {
  return RISK_RANK[risk];
}

export function defaultPolicy(isProjectRun: boolean): AgentPolicy {
  return {
    mode: 'ask',
    max_auto_risk: 'low',
    allow_mutating_actions: false,
    allow_offsite_navigation: false,
    allow_checkout_actions: false,
    // A project's default policy approves new sitemap pages; an ad-hoc run starts cautious.
    auto_approve_new_pages: isProjectRun,
  };
}

/** Reads a policy payload (server form); members that are absent keep the base values. */
export function parsePolicy(payload: Record<string, unknown> | null | undefined, base: AgentPolicy): AgentPolicy {
  if (!payload) return { ...base };
  const bool = (key: keyof AgentPolicy): boolean => (key in payload ? Boolean(payload[key]) : (base[key] as boolean));
  const mode = payload.mode === 'bypass' ? 'bypass' : payload.mode === 'ask' ? 'ask' : base.mode;
  const next: AgentPolicy = {
    mode,
    max_auto_risk: base.max_auto_risk,
    allow_mutating_actions: bool('allow_mutating_actions'),
    allow_offsite_navigation: bool('allow_offsite_navigation'),
    allow_checkout_actions: bool('allow_checkout_actions'),
    auto_approve_new_pages: bool('auto_approve_new_pages'),
  };
  const risk = payload.max_auto_risk;
  if (risk === 'low' || risk === 'medium' || risk === 'high') next.max_auto_risk = risk;
  else if ('allow_checkout_actions' in payload || 'allow_mutating_actions' in payload) {
    next.max_auto_risk = next.allow_checkout_actions ? 'high' : next.allow_mutating_actions ? 'medium' : 'low';
  }
  return next;
}

export interface ActionRisk {
  risk: Risk;
  mutating: boolean;
  checkout: boolean;
  offsite: boolean;
}

const CHECKOUT_WORDS = /\b(checkout|check out|pay|payment|purchase|place order|buy now|confirm order|complete order|subscribe)\b/i;
const MUTATING_WORDS = /\b(delete|remove|update|save|submit|send|create|sign up|register|post|publish|edit|change|cancel|upload|reset)\b/i;

/** Risk of acting on a control with this label (a button, a form's submit). */
// Steps that cannot be taken back (closing the account the run tests with, destroying a record)
// count as final steps: they need the same explicit allowance as a payment.
const IRREVERSIBLE_WORDS = /\b(delete|close|deactivate|destroy|terminate|erase)\s+(my |your |the |this )?account\b|\bdestroy\b/i;

/** A page whose address says it destroys what it shows (an account's delete page, say). */
export function isIrreversibleAddress(url: string): boolean {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // a path already
  }
  return IRREVERSIBLE_WORDS.test(path.replace(/[/_-]+/g, ' '));
}

export function classifyActionLabel(label: string): ActionRisk {
  const checkout = CHECKOUT_WORDS.test(label) || IRREVERSIBLE_WORDS.test(label);
  const mutating = checkout || MUTATING_WORDS.test(label);
  return { risk: checkout ? 'high' : mutating ? 'medium' : 'low', mutating, checkout, offsite: false };
}

export function combineRisks(risks: ActionRisk[]): ActionRisk {
  const out: ActionRisk = { risk: 'low', mutating: false, checkout: false, offsite: false };
  for (const r of risks) {
    if (riskRank(r.risk) > riskRank(out.risk)) out.risk = r.risk;
    out.mutating ||= r.mutating;
    out.checkout ||= r.checkout;
    out.offsite ||= r.offsite;
  }
  return out;
}

export type AutoDecision = { allowed: true } | { allowed: false; reason: string; /** The policy setting that would let it run. */ allowance: string };

/** In autonomous mode: may a test case with this risk run without asking? */
export function decideAutomatically(policy: AgentPolicy, risk: ActionRisk): AutoDecision {
  if (risk.checkout && !policy.allow_checkout_actions) return { allowed: false, reason: 'checkout-like actions are not allowed on their own', allowance: 'allow_checkout_actions' };
  if (risk.mutating && !policy.allow_mutating_actions) return { allowed: false, reason: 'mutating actions are not allowed on their own', allowance: 'allow_mutating_actions' };
  if (risk.offsite && !policy.allow_offsite_navigation) return { allowed: false, reason: 'off-domain navigation is not allowed on its own', allowance: 'allow_offsite_navigation' };
  if (riskRank(risk.risk) > riskRank(policy.max_auto_risk)) {
    return { allowed: false, reason: `risk ${risk.risk} is above the automatic limit (${policy.max_auto_risk})`, allowance: `max_auto_risk ${risk.risk}` };
  }
  return { allowed: true };
}

export function policyEvent(policy: AgentPolicy): { type: string; [member: string]: unknown } {
  return { type: 'permissions_changed', ...policy };
}

/** The project's stored default policy read as the run's policy (server rules first, then flags). */
export function policyFromProjectDefault(stored: Record<string, unknown>): AgentPolicy {
  const rules = Array.isArray(stored.rules) ? (stored.rules as Array<{ id?: unknown; enabled?: unknown; value?: unknown }>) : [];
  const rule = (id: string) => rules.find((r) => r && r.id === id);
  const flag = (key: keyof AgentPolicy, fallback: boolean): boolean => {
    if (typeof stored[key] === 'boolean') return stored[key] as boolean;
    const r = rule(key);
    return r ? r.enabled === true : fallback;
  };
  const runMode = stored.run_mode === 'autonomous' || stored.run_mode === 'manual'
    ? stored.run_mode
    : rule('run_mode')?.value === 'autonomous' || rule('run_mode')?.value === 'manual'
      ? (rule('run_mode')!.value as string)
      : stored.require_confirmation === false ? 'autonomous' : 'manual';
  const allowMutating = flag('allow_mutating_actions', false);
  const allowCheckout = flag('allow_checkout_actions', false);
  const autoNew = typeof stored.auto_approve_new_pages === 'boolean'
    ? stored.auto_approve_new_pages
    : typeof stored.auto_allow_same_origin === 'boolean' ? stored.auto_allow_same_origin : flag('auto_approve_new_pages', true);
  return {
    mode: runMode === 'autonomous' ? 'bypass' : 'ask',
    max_auto_risk: allowCheckout ? 'high' : allowMutating ? 'medium' : 'low',
    allow_mutating_actions: allowMutating,
    allow_offsite_navigation: flag('allow_offsite_navigation', false),
    allow_checkout_actions: allowCheckout,
    auto_approve_new_pages: autoNew,
  };
}
