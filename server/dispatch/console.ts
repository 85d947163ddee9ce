// Placeholder: the dev console page lands with the ride store work.
import type { FastifyInstance } from 'fastify';

export async function routes(_app: FastifyInstance): Promise<void> {}
