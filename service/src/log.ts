import type { FastifyBaseLogger, FastifyServerOptions } from "fastify";
import { redactUrl } from "./security/redact.ts";

/** Logger settings: no token, password, code or method JSON ever reaches a log line. */
export function loggerOptions(level: string): FastifyServerOptions["logger"] {
  return {
    level,
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        "*.token",
        "*.Pwd",
        "*.UserPwd",
        "*.password",
        "*.Code",
        "*.json",
      ],
      censor: "[REDACTED]",
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), ip: request.ip };
      },
    },
  };
}

type LogMethod = "fatal" | "error" | "warn" | "info" | "debug" | "trace";
type Bindings = Record<string, unknown>;
/** Fastify's loggers here are pino's, which answer whether a level is on. */
type LevelledLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger, made into a pino child only when a line at an enabled level is written: most
 * requests write none, and a redacting child per request is a measurable part of a small call.
 */
class LazyRequestLogger {
  private made: LevelledLogger | undefined;

  constructor(
    private readonly parent: LevelledLogger,
    private readonly bindings: Bindings,
    private readonly options: object,
  ) {}

  private get logger(): LevelledLogger {
    this.made ??= this.parent.child(this.bindings, this.options) as LevelledLogger;
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private write(method: LogMethod, args: unknown[]): void {
    if (!this.made && !this.parent.isLevelEnabled(method)) return;
    (this.logger[method] as (...line: unknown[]) => void)(...args);
  }

  // Methods on the prototype: a request's logger is made for every request, closures per method would be too.
  fatal(...args: unknown[]): void {
    this.write("fatal", args);
  }
  error(...args: unknown[]): void {
    this.write("error", args);
  }
  warn(...args: unknown[]): void {
    this.write("warn", args);
  }
  info(...args: unknown[]): void {
    this.write("info", args);
  }
  debug(...args: unknown[]): void {
    this.write("debug", args);
  }
  trace(...args: unknown[]): void {
    this.write("trace", args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: object): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }
}

export function requestLoggerFactory(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: object,
): FastifyBaseLogger {
  // Without a logger Fastify's stand-in writes nothing and has no levels to ask.
  if (typeof (logger as Partial<LevelledLogger>).isLevelEnabled !== "function") return logger;
  return new LazyRequestLogger(logger as LevelledLogger, bindings, options) as unknown as FastifyBaseLogger;
}
