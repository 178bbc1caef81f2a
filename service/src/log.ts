import type { FastifyServerOptions } from "fastify";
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
