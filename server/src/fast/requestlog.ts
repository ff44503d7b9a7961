// One line per finished request, written only when someone will read it: at debug level normally,
// always for a failure (5xx) or a slow answer. Fastify's default of two info lines per request cost
// a sixth of a busy process. A line names what an operator needs to trace a fault (the request id
// Fastify binds, method, path, status, time) and never the query string, headers or body: links
// carry tokens in their query, and bodies carry passwords and clinical text.
//
// At debug every request is logged, by Fastify's own hook at the end of each response. Above it,
// Fastify is given no logger at all (a logger makes it listen for the end of every response, a
// tenth of a busy process); each route's handler is timed instead, and only a slow or failed one
// writes its line.
import { performance } from 'node:perf_hooks';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyLogFn,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteHandlerMethod,
} from 'fastify';

/** Whether Fastify must see the end of every response: only when each one is logged. */
export const logsEveryRequest = (level: string) => level === 'debug' || level === 'trace';

/** Health probes are polled: their answers are the poller's business (health.ts logs a change). */
const isQuiet = (config: unknown) => (config as { quietLog?: boolean } | undefined)?.quietLog === true;

function writeLine(
  request: FastifyRequest,
  status: number,
  ms: number,
  error: Error | null | undefined,
  slowMs: number,
) {
  const level = isQuiet(request.routeOptions.config)
    ? 'debug'
    : error || status >= 500
      ? 'error'
      : ms >= slowMs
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

export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    // The finished line says all of it; the time is taken for it (see timeHandlers).
    request.arrivedAt = performance.now();
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    writeLine(request, reply.statusCode, reply.elapsedTime, error, this.slowMs);
  }
}

const statusOf = (error: unknown) => {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : 500;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when Fastify took the request, before its hooks and its body (RequestLog sets it). */
    arrivedAt: number;
  }
}

/**
 * Times every route's requests and logs the slow and failed ones, for a Fastify without a logger.
 * The time runs from the request's arrival (the log controller notes it, as Fastify hands every
 * request to it anyway) to the end of its handler, so a request that waited behind others' work
 * before its handler ran is slow too; sending the answer is not in it.
 */
export function timeHandlers(app: FastifyInstance, slowMs: number): void {
  app.addHook('onRoute', (route) => {
    if (isQuiet(route.config)) return;
    const handler = route.handler;
    const timed: RouteHandlerMethod = function (this: FastifyInstance, request, reply) {
      const started = request.arrivedAt;
      const done = (error?: unknown) => {
        const status = error === undefined ? reply.statusCode : statusOf(error);
        const ms = performance.now() - started;
        if (status >= 500 || ms >= slowMs) {
          writeLine(request, status, ms, error instanceof Error && status >= 500 ? error : undefined, slowMs);
        }
      };
      let result: unknown;
      try {
        result = Reflect.apply(handler, this, [request, reply]);
      } catch (error) {
        done(error);
        throw error;
      }
      if (!(result instanceof Promise)) {
        done();
        return result;
      }
      return result.then(
        (value: unknown) => {
          done();
          return value;
        },
        (error: unknown) => {
          done(error);
          throw error;
        },
      );
    };
    route.handler = timed;
  });
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type LogArguments = Parameters<FastifyLogFn>;
type Pino = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger that becomes pino's child (the request id bound) only once it writes a line:
 * at the default level almost no request writes one, and a child per request cost a few percent
 * of a busy process. What it writes is what the child would write.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Pino,
    private readonly bindings: Bindings,
  ) {}

  private get child_(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): FastifyBaseLogger['level'] {
    return (this.made ?? this.parent).level;
  }

  set level(level: FastifyBaseLogger['level']) {
    this.child_.level = level;
  }

  private write(level: Level, args: LogArguments): void {
    if (!this.made && !this.parent.isLevelEnabled(level)) return;
    const child = this.child_;
    Reflect.apply(child[level], child, args);
  }

  fatal(...args: LogArguments): void {
    this.write('fatal', args);
  }
  error(...args: LogArguments): void {
    this.write('error', args);
  }
  warn(...args: LogArguments): void {
    this.write('warn', args);
  }
  info(...args: LogArguments): void {
    this.write('info', args);
  }
  debug(...args: LogArguments): void {
    this.write('debug', args);
  }
  trace(...args: LogArguments): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.child_.child(bindings, options);
  }
}

/**
 * Fastify's factory of request loggers, writing through `log` (Fastify's own logger may be its
 * silent one); a route with its own level gets pino's child at once.
 */
export const requestLoggers =
  (log: FastifyBaseLogger): NonNullable<FastifyServerOptions['childLoggerFactory']> =>
  (_logger, bindings, options) =>
    options.level === undefined && options.serializers === undefined
      ? new RequestLogger(log as Pino, bindings)
      : log.child(bindings, options);
