import type { FastifyRequest } from 'fastify';

/**
 * Scheme, host and port that absolute addresses in replies start with: the configured public
 * address, or (in development) the checked Host the request came to.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}
