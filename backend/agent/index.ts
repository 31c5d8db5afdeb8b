// The testing agent behind the backend's session plumbing: `createTestingAgent` gives the
// factory the orchestrator calls once per run.
import type { AgentFactory, AgentHost, AgentRun, AgentStartInput } from '../orchestrator/agentContract';
import { LlmPlanner, llmSettingsFromEnv, type LlmSettings } from './llmPlanner';
import { SitePermissionStore } from './sitePermissions';
import { TestingAgentRun } from './testingAgent';

export interface TestingAgentOptions {
  /** Where MIRAVO_LLM_* settings are read; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Overrides the environment: null switches the language model planner off. */
  llm?: LlmSettings | null;
  /** Timeout of one browser tool command (default 20 s). */
  toolTimeoutMs?: number;
  /** Crawl limits when the run gives none (defaults 20 pages, depth 3). */
  maxPages?: number;
  maxDepth?: number;
  /** Site permission answers kept between runs; one store per factory by default. */
  sitePermissions?: SitePermissionStore;
  /** A page slower than this to load or settle is reported (default `MIRAVO_PAGE_BUDGET_MS` or 3000). */
  pageBudgetMs?: number;
}

function budgetFromEnv(env: NodeJS.ProcessEnv): number | null {
  const n = Number(env.MIRAVO_PAGE_BUDGET_MS);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function createTestingAgent(options: TestingAgentOptions = {}): AgentFactory {
  const settings = options.llm !== undefined ? options.llm : llmSettingsFromEnv(options.env ?? process.env);
  const llm = settings ? new LlmPlanner(settings) : null;
  const sitePermissions = options.sitePermissions ?? new SitePermissionStore();
  return {
    start(input: AgentStartInput, host: AgentHost): AgentRun {
      return new TestingAgentRun(input, host, {
        toolTimeoutMs: options.toolTimeoutMs ?? 20_000,
        maxPages: options.maxPages ?? 20,
        maxDepth: options.maxDepth ?? 3,
        llm,
        sitePermissions,
        pageBudgetMs: input.pageBudgetMs ?? options.pageBudgetMs ?? budgetFromEnv(options.env ?? process.env) ?? 3000,
      });
    },
  };
}

export { SitePermissionStore } from './sitePermissions';
export type { LlmSettings } from './llmPlanner';
