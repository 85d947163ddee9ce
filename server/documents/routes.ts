// Placeholder: the documents endpoints land with their own work.
import type { FastifyInstance } from 'fastify';

export const schema = '';

export async function routes(_app: FastifyInstance): Promise<void> {}
