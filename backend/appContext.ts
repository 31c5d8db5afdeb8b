import type { FastifyRequest } from 'fastify';
import type { SqlDatabase } from './storage/sqlDatabase.js';
import type { SecretBox } from './storage/secretBox.js';
import type { AuthService } from './auth/authService.js';
import type { SessionStore } from './sessions/sessionStore.js';
import type { RuntimeRegistry } from './orchestrator/sessionRuntime.js';
import type { BackendSettings } from './settings.js';
import type { SitemapJobs } from './dashboard/sitemapJobs.js';
import type { InviteMailer } from './organizations/inviteMailer.js';
import type { EvidenceStore } from './evidence/evidenceStore.js';

/** What every route group is given: storage, accounts, the live sessions and the settings. */
export interface AppContext {
  db: SqlDatabase;
  box: SecretBox;
  auth: AuthService;
  sessions: SessionStore;
  runtimes: RuntimeRegistry;
  sitemapJobs: SitemapJobs;
  /** Each executed step's screenshot, page, time and excerpts, kept with its run. */
  evidence: EvidenceStore;
  mailer: InviteMailer;
  settings: BackendSettings;
  pingIntervalMs: number;
  /** Scheme and host under which callers reach this server (for links it hands out). */
  publicBaseUrl(request: FastifyRequest): string;
  log(line: string): void;
}
