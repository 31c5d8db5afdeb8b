import type { FastifyInstance } from 'fastify';
import type { AppContext } from './appContext.js';
import { organizationRoutes } from './organizations/organizationRoutes.js';
import { projectRoutes } from './projects/projectRoutes.js';
import { dashboardRoutes } from './dashboard/dashboardRoutes.js';
import { explorerRoutes } from './explorer/explorerRoutes.js';
import { savedCaseRoutes } from './explorer/savedCaseRoutes.js';
import { snapshotRoutes } from './snapshots/snapshotRoutes.js';
import { reportRoutes } from './reports/reportRoutes.js';
import { evidenceRoutes } from './evidence/evidenceRoutes.js';
import { runReportRoutes } from './runs/runReportRoutes.js';

/** The workspace route groups, one plugin each. */
export const routeGroups: Array<(app: FastifyInstance, options: { ctx: AppContext }) => Promise<void>> = [
  organizationRoutes,
  projectRoutes,
  dashboardRoutes,
  explorerRoutes,
  savedCaseRoutes,
  snapshotRoutes,
  reportRoutes,
  evidenceRoutes,
  runReportRoutes,
];
