// What a load balancer or an orchestrator asks: /healthz (the process answers) and /readyz (it can
// serve: the database answers, takes a write and holds every migration this code knows, and the
// process is not stopping). Neither reads a session nor says anything about a user; answers are
// never stored. They are polled every few seconds, so their requests are logged at debug only;
// a change of readiness is logged once, with its reason.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { appliedMigrations, probeWrite } from '../store/probes.ts';
import type { Database } from '../store/tables.ts';

/** How long the database may take to answer a readiness probe before the process counts as not ready. */
export const probeTimeoutMs = 2_000;

/** Route config of requests whose answers are logged at debug only, whatever their status. */
export const quietLog = { quietLog: true } as const;

export interface HealthOptions {
  db: Kysely<Database>;
  /** Every migration this code knows, by name. */
  migrations: readonly string[];
  log: FastifyBaseLogger;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message.split('\n', 1)[0] : String(error));

/**
 * What serves /healthz (`live`) and /readyz (`ready`). Called before the stop's drain is set up, so
 * that a stopping process says so while it drains.
 */
export function healthChecks(app: FastifyInstance, { db, migrations, log }: HealthOptions) {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });

  /** Why the process cannot serve now; undefined when it can. */
  async function notReady(): Promise<string | undefined> {
    if (stopping) return 'stopping';
    let done: () => void = () => {};
    const late = new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('the database did not answer in time'), probeTimeoutMs);
      done = () => clearTimeout(timer);
    });
    const probe = (async () => {
      let known: number;
      try {
        known = await appliedMigrations(db, migrations);
      } catch (error) {
        return `the database cannot be read (${reasonOf(error)})`;
      }
      if (known < migrations.length) return 'the database lacks migrations of this version';
      try {
        await probeWrite(db);
      } catch (error) {
        return `the database cannot be written (${reasonOf(error)})`;
      }
      return undefined;
    })();
    try {
      return await Promise.race([probe, late]);
    } finally {
      done();
    }
  }

  let wasReady = true;
  return {
    live: async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      return { status: 'up' };
    },
    ready: async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      const reason = await notReady();
      if ((reason === undefined) !== wasReady) {
        wasReady = reason === undefined;
        if (wasReady) log.info('ready again');
        else log.warn({ reason }, 'not ready');
      }
      if (reason !== undefined) return reply.status(503).send({ status: 'not ready', reason });
      return { status: 'ready' };
    },
  };
}
