// Placeholder: the outbox lands with the accounts work.
import type { FastifyInstance } from 'fastify';

export const schema = '';

export async function routes(_app: FastifyInstance): Promise<void> {}
