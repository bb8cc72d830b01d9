import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { pagePolicy } from '../guards.ts';

/**
 * Sends one of the server's own HTML pages. Its inline scripts run only with this reply's nonce,
 * and pages that show a user's own figures must not be kept by caches.
 */
export function sendPage(reply: FastifyReply, body: string, status = 200): FastifyReply {
  const scripted = body.includes('<script>');
  const nonce = scripted ? crypto.randomBytes(16).toString('base64') : undefined;
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', pagePolicy(nonce))
    .send(nonce ? body.replaceAll('<script>', `<script nonce="${nonce}">`) : body);
}
