import type { FastifyInstance } from 'fastify';
import type { AppContext } from './appContext.js';

/** The workspace route groups, one plugin each. */
export const routeGroups: Array<(app: FastifyInstance, options: { ctx: AppContext }) => Promise<void>> = [];
