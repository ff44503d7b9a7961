// One line per finished request, written only when someone will read it: at debug level normally,
// always for a failure (5xx) or a slow answer. Fastify's default of two info lines per request cost
// a sixth of a busy process. A line names what an operator needs to trace a fault (the request id
// Fastify binds, method, path, status, time) and never the query string, headers or body: links
// carry tokens in their query, and bodies carry passwords and clinical text.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyLogFn,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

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

/** Fastify's factory of request loggers; a route with its own level gets pino's child at once. */
export const requestLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  options.level === undefined && options.serializers === undefined
    ? new RequestLogger(logger as Pino, bindings)
    : logger.child(bindings, options);
