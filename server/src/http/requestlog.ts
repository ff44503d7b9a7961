// One line per finished request, written only when someone will read it: at debug level normally,
// always for a failure (5xx) or a slow answer. Fastify's default of two info lines per request cost
// a sixth of a busy process. A line names what an operator needs to trace a fault (the request id
// Fastify binds, method, path, status, time) and never the query string, headers or body: links
// carry tokens in their query, and bodies carry passwords and clinical text.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Health probes are polled: their answers are the poller's business (health.ts logs a change). */
const isQuiet = (config: unknown) => (config as { quietLog?: boolean } | undefined)?.quietLog === true;

const logsEveryRequest = (level: string) => level === 'debug' || level === 'trace';

/**
 * Fastify's request lines, as this service writes them. The time runs from the request's arrival
 * to the end of its answer, so a request that waited behind others' work is slow too.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  // The finished line says all of it.
  override incomingRequest(): void {}

  // The service says where it listens itself, once for all its addresses.
  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const level = isQuiet(request.routeOptions.config)
      ? 'debug'
      : error || status >= 500
        ? 'error'
        : ms >= this.slowMs
          ? 'warn'
          : 'debug';
    // pino's methods are no-ops below its level; the check spares building the line.
    if (level === 'debug' && !logsEveryRequest(request.log.level)) return;
    const path = request.url.split('?', 1)[0];
    request.log[level](
      { method: request.method, path, status, ms: Math.round(ms), ...(error ? { err: error.message } : {}) },
      'request done',
    );
  }
}
