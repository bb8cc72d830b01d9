import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Queries } from '../db/index.ts';
import { appendAudit, type Role } from '../repo/operators.ts';
import { AdminError } from './errors.ts';
import { sessionOperator, type SignedInOperator } from './session.ts';

export interface AuditChange {
  /** What was done, such as `withdrawal.approve`. */
  kind: string;
  /** What it was done to, such as `withdrawal:12`. */
  target: string;
  before?: unknown;
  after?: unknown;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Appends the audit entry of a change made by the request's operator; pass the change's
     * transaction so that both are written or neither.
     */
    audit(request: FastifyRequest, change: AuditChange, q?: Queries): Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in operator, set by `requireRole`. */
    operator: SignedInOperator | null;
  }
  interface FastifyContextConfig {
    /** An operator route open without a session (signing in). */
    operatorPublic?: boolean;
  }
}

export type { SignedInOperator };

const ROLE_GUARD = Symbol('role guard');

type RoleGuard = ((request: FastifyRequest, reply: FastifyReply) => Promise<void>) & {
  [ROLE_GUARD]: true;
};

/**
 * A preHandler that lets through operators of these roles (an owner always) and refuses the
 * others: 401 without a live session, 403 with one of another role.
 */
export function requireRole(...roles: Role[]): RoleGuard {
  const allowed = new Set<Role>(['owner', ...roles]);
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    const operator = await sessionOperator(request, reply);
    if (!operator) throw new AdminError(401, '请先登录');
    if (!allowed.has(operator.role)) throw new AdminError(403, '没有权限');
    request.operator = operator;
  };
  return Object.assign(guard, { [ROLE_GUARD]: true as const });
}

/** Every role, for the routes that only read. */
export const ANY_ROLE: Role[] = ['owner', 'finance', 'operator', 'viewer'];

export function hasRoleGuard(preHandler: unknown): boolean {
  const handlers = Array.isArray(preHandler) ? preHandler : [preHandler];
  return handlers.some((h) => typeof h === 'function' && ROLE_GUARD in h);
}

/** The operators' decorators: `request.operator` and `app.audit`. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('operator', null);
    app.decorate(
      'audit',
      async (request: FastifyRequest, change: AuditChange, q: Queries = app.db) => {
        const operator = request.operator;
        await appendAudit(
          q,
          {
            operatorId: operator?.id ?? null,
            operatorName: operator?.name ?? 'system',
            client: request.ip,
            ...change,
          },
          app.clock.now(),
        );
      },
    );
  },
  { name: 'operators', dependencies: ['clock', 'database'] },
);
