import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export async function aiRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {}
