import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, LevelWithSilent } from 'pino';

type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger, made only when something logs through it: a pino child costs every request
 * its bindings' JSON and a fresh set of log functions, and most requests write nothing but their
 * one line at the end, which `lineWithoutChild` writes through the parent with the same bytes.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? (this.options.level as string | undefined) ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: LogArgs): void {
    this.logger.fatal(...args);
  }
  error(...args: LogArgs): void {
    this.logger.error(...args);
  }
  warn(...args: LogArgs): void {
    this.logger.warn(...args);
  }
  info(...args: LogArgs): void {
    this.logger.info(...args);
  }
  debug(...args: LogArgs): void {
    this.logger.debug(...args);
  }
  trace(...args: LogArgs): void {
    this.logger.trace(...args);
  }
  silent(...args: LogArgs): void {
    this.logger.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  /**
   * Writes `fields` at `level` through the parent, the bindings first, as the child would have
   * written them; false when the child exists or has serializers of its own (it must write then).
   */
  lineWithoutChild(level: 'info' | 'error', fields: Record<string, unknown>, message: string): boolean {
    if (this.made !== undefined || this.options.serializers !== undefined) return false;
    const parent = this.parent as FastifyBaseLogger & { levels: { values: Record<string, number> } };
    const values = parent.levels.values;
    if (values[level]! < values[this.level as LevelWithSilent]!) return true;
    parent[level]({ ...this.bindings, ...fields }, message);
    return true;
  }
}

/** Fastify's child logger factory, handing out request loggers made when first used. */
export function requestLoggers(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
