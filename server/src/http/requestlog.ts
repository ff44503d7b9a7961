// One line per finished request, written only when someone will read it: at debug level normally,
// always for a failure (5xx) or a slow answer. Fastify's default of two info lines per request cost
// a sixth of a busy process. A line names what an operator needs to trace a fault (the request id
// Fastify binds, method, path, status, time) and never the query string, headers or body: links
// carry tokens in their query, and bodies carry passwords and clinical text.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(): void {
    // The finished line says all of it.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const level = error || status >= 500 ? 'error' : ms >= this.slowMs ? 'warn' : 'debug';
    // pino's methods are no-ops below its level; the check spares building the line.
    if (level === 'debug' && request.log.level !== 'debug' && request.log.level !== 'trace') return;
    const path = request.url.split('?', 1)[0];
    request.log[level](
      { method: request.method, path, status, ms: Math.round(ms), ...(error ? { err: error.message } : {}) },
      'request done',
    );
  }
}
