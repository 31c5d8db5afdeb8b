/*
 * Starts the backend process: settings come from the environment, an agent is loaded if one is
 * present, and the server is created with both. Signals then close the server before the process
 * exits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import 'dotenv/config';
import { createServer } from './server.js';
import { settingsFromEnv } from './settings.js';
import type { AgentFactory } from './orchestrator/agentContract.js';

// The testing agent lives in ./agent when it is installed; otherwise the minimal stand-in runs.
async function loadAgent(): Promise<AgentFactory | undefined> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const entry = path.join(here, 'agent', 'index.ts');
  // Returning undefined is a normal outcome, not an error; main passes it on and logs the agent as
  // minimal.
  if (!fs.existsSync(entry)) return undefined;
  // The path becomes a file URL because a dynamic import does not accept Windows drive paths.
  const module = (await import(pathToFileURL(entry).href)) as { createTestingAgent?: (options: Record<string, unknown>) => AgentFactory };
  if (typeof module.createTestingAgent !== 'function') return undefined;
  return module.createTestingAgent({ env: process.env });
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const agentFactory = await loadAgent();
  const server = await createServer({ settings, agentFactory, logger: true });
  server.app.log.info(`[main] Miravo backend on ${server.url} (${server.db.dialect}, data in ${settings.dataDir}, agent: ${agentFactory ? 'testing agent' : 'minimal'})`);
  const shutdown = (signal: string) => {
    server.app.log.info(`[main] ${signal}: shutting down`);
    // The process exits once closing has settled, with code 1 if closing failed.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, the handler is gone after the first signal, so a second SIGINT ends the process at
  // once by default.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

// Failures while reading settings, loading the agent or creating the server end up here.
main().catch((error: Error) => {
  console.error(`[main] The backend could not start: ${error.message}`);
  process.exit(1);
});
