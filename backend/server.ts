import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import type { AgentFactory } from './orchestrator/agentContract.js';
import type { SqlDatabase } from './storage/sqlDatabase.js';
import { openDatabase } from './storage/openDatabase.js';
import { SecretBox } from './storage/secretBox.js';
import { AuthService } from './auth/authService.js';
import { authRoutes } from './auth/authRoutes.js';
import { SessionStore } from './sessions/sessionStore.js';
import { RuntimeRegistry } from './orchestrator/sessionRuntime.js';
import { StoredProjectMemory } from './orchestrator/projectMemory.js';
import { settleInterruptedRuns } from './orchestrator/interruptedRun.js';
import { createMinimalAgent } from './orchestrator/minimalAgent.js';
import { installErrorHandling, installJsonParser } from './http/errorHandling.js';
import { installCors } from './http/cors.js';
import { allowedHostnames, installHostCheck } from './http/hostCheck.js';
import type { AppContext } from './appContext.js';
import type { BackendSettings } from './settings.js';
import { healthRoutes } from './health/healthRoutes.js';
import { sessionRoutes } from './sessions/sessionRoutes.js';
import { orchestratorRoutes } from './orchestrator/orchestratorRoutes.js';
import { socketRoutes } from './sockets/socketRoutes.js';
import { routeGroups } from './routeGroups.js';
import { SitemapJobs } from './dashboard/sitemapJobs.js';
import { DEFAULT_PROJECT_LIMIT_BYTES, DEFAULT_RUN_LIMIT_BYTES, EvidenceStore } from './evidence/evidenceStore.js';
import { noMail, smtpMailer } from './organizations/inviteMailer.js';
import { smtpConfirmationMailer } from './auth/confirmationMailer.js';

export interface ServerOptions {
  settings: BackendSettings;
  /** The testing agent; the built-in minimal agent when not given. */
  agentFactory?: AgentFactory;
  /** PostgreSQL schema of its own (tests share one server). */
  databaseSchema?: string;
  sqliteFile?: string;
  /** PostgreSQL pool size (tests keep it small: many servers share one database server). */
  databaseConnections?: number;
  logger?: boolean;
  /** Where log lines go when logging is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  toolTimeoutMs?: number;
  pingIntervalMs?: number;
  bodyLimitBytes?: number;
  /** How long a session nobody is connected to keeps undelivered events (tests shorten it). */
  idleRetentionMs?: number;
  /** How long a run goes on without a tool connection (tests shorten it); else the setting. */
  toolGraceMs?: number;
}

export interface RunningServer {
  app: FastifyInstance;
  ctx: AppContext;
  db: SqlDatabase;
  /** http://host:port once listening. */
  url: string;
  close(): Promise<void>;
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;

// Request lines are logged by path only: query strings can carry tokens (the socket paths) or page
// URLs, and the path segments that are credentials themselves (download and invite links) are masked.
export function loggablePath(url: string): string {
  return url
    .split('?')[0]
    .replace(/^\/api\/reports\/[^/]+/, '/api/reports/:token')
    .replace(/\/inv_[^/]+/g, '/:invite-token');
}

function requestSerializer(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, path: loggablePath(request.url), remote: request.ip };
}

/**
 * Runs and crawls live in the process that started them (one backend process per database), so
 * whatever a previous process left "running" was cut off when it stopped.
 */
async function settleInterruptedWork(db: SqlDatabase): Promise<void> {
  await settleInterruptedRuns(db);
  await db.run(
    "UPDATE sitemap_state SET status = 'failed', error = 'The crawl was interrupted; run it again', updated_at = ? WHERE status IN ('queued', 'running')",
    [new Date().toISOString()],
  );
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const { settings } = options;
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, schema: options.databaseSchema, dataDir: settings.dataDir, sqliteFile: options.sqliteFile, maxConnections: options.databaseConnections });
  await settleInterruptedWork(db);
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', ...(options.logStream ? { stream: options.logStream } : {}), serializers: { req: requestSerializer as never, res: (reply: { statusCode: number }) => ({ status: reply.statusCode }) } }
      : false,
    bodyLimit: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT,
    trustProxy: false,
    // Long path segments reach the route and its schema, which answers them with a detail.
    routerOptions: { maxParamLength: 2048 },
  });
  const log = (line: string) => app.log.info(line);
  const box = new SecretBox(settings.serverKey);
  const auth = new AuthService(db, {
    jwtSecret: settings.jwtSecret,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    refreshTokenReuseSeconds: settings.refreshTokenReuseSeconds,
    box,
    supabaseJwtSecret: settings.supabaseJwtSecret,
    supabaseJwksUrl: settings.supabaseJwksUrl,
  });
  const sessions = new SessionStore(db);
  const evidence = new EvidenceStore(db, box, {
    runBytes: settings.evidenceRunLimitBytes ?? DEFAULT_RUN_LIMIT_BYTES,
    projectBytes: settings.evidenceProjectLimitBytes ?? DEFAULT_PROJECT_LIMIT_BYTES,
  }, log);
  const runtimes = new RuntimeRegistry({
    store: sessions,
    agentFactory: options.agentFactory ?? createMinimalAgent(),
    toolTimeoutMs: options.toolTimeoutMs ?? 90_000,
    log,
    memoryFor: (projectId) => new StoredProjectMemory(db, box, projectId),
    evidence,
    idleRetentionMs: options.idleRetentionMs,
    toolGraceMs: options.toolGraceMs ?? (settings.toolGraceSeconds ?? 60) * 1000,
  });
  const publicBaseUrl = (request: FastifyRequest) => settings.publicUrl?.replace(/\/$/, '') ?? `${request.protocol}://${request.host}`;
  const sitemapJobs = new SitemapJobs(db, box, log);
  const mailer = settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom ?? 'Miravo <no-reply@localhost>', log) : noMail;
  const ctx: AppContext = { db, box, auth, sessions, runtimes, sitemapJobs, evidence, mailer, settings, pingIntervalMs: options.pingIntervalMs ?? 25_000, publicBaseUrl, log };

  installHostCheck(app, allowedHostnames(settings));
  installCors(app, settings.corsOrigins ?? []);
  installJsonParser(app);
  installErrorHandling(app);
  await app.register(websocket, { options: { maxPayload: 32 * 1024 * 1024 } });
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20, fieldSize: 64 * 1024 } });

  await app.register(authRoutes, {
    prefix: '/auth/v1',
    auth,
    jwtSecret: settings.jwtSecret,
    anonKey: settings.anonKey,
    google: settings.googleClientId && settings.googleClientSecret ? { clientId: settings.googleClientId, clientSecret: settings.googleClientSecret } : null,
    redirectUrls: settings.authRedirectUrls,
    publicBaseUrl,
    signInLimits: settings.signInLimits,
    confirmationMailer: settings.smtpUrl ? smtpConfirmationMailer(settings.smtpUrl, settings.mailFrom ?? 'Miravo <no-reply@localhost>', log) : null,
  });
  await app.register(healthRoutes, { ctx });
  await app.register(sessionRoutes, { ctx });
  await app.register(orchestratorRoutes, { ctx });
  await app.register(socketRoutes, { ctx });
  for (const group of routeGroups) await app.register(group, { ctx });

  let url = '';
  try {
    url = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await db.close();
    throw error;
  }
  const address = app.server.address();
  if (address && typeof address === 'object') url = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    app,
    ctx,
    db,
    url,
    close: () =>
      (closing ??= (async () => {
        sitemapJobs.stopAll();
        await runtimes.shutdownAll();
        await app.close();
        await db.close();
      })()),
  };
}
