/*
 * Puts the SMS service on the app, joining the provider, its outbox, the limits and a secret that
 * is fetched on first use and then shared by later callers.
 */
import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import { codeSecret } from '../repo/sms.ts';
import { DEFAULT_SMS_LIMITS, LogOutboxProvider, type SmsService } from '../sms.ts';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsService;
  }
}

/** The SMS service of one server: the built-in provider and the limits of the settings. */
export default fp(
  async (app) => {
    const provider = new LogOutboxProvider(app.log, !app.config.production);
    let secret: Promise<string> | undefined;
    app.decorate('sms', {
      provider,
      outbox: provider.outbox,
      limits: { ...DEFAULT_SMS_LIMITS, perClientHourly: app.config.smsPerClientHourly },
      secret() {
        // The promise itself is kept, so calls that overlap share one lookup.
        if (!secret) {
          secret = codeSecret(app.db, crypto.randomBytes(32).toString('hex'));
          // A failed lookup is forgotten so that the next call tries again; the present caller
          // still gets the rejection.
          secret.catch(() => (secret = undefined));
        }
        return secret;
      },
    } satisfies SmsService);
  },
  { name: 'sms', dependencies: ['database'], decorators: { fastify: ['config'] } },
);
