import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/**
 * What the app and the service's pages may load: their own scripts and styles (inline styles too, which
 * the UI kit sets), images of their own and the picked photos as blob: and data: URLs, a service worker of
 * their own, frames of the service's own pages. Nothing may frame them but the app itself.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", "data:", "blob:"],
  fontSrc: ["'self'", "data:"],
  connectSrc: ["'self'"],
  mediaSrc: ["'self'", "blob:"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  frameSrc: ["'self'"],
  frameAncestors: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
};

/** Security headers on every answer: the app, the pages, uploaded files and the methods' envelopes. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // The app loads its uploads and pages from the same origin only; cross-origin isolation would
    // block the Android build's web view reading them from the service's origin.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: "cross-origin" },
    referrerPolicy: { policy: "no-referrer" },
    frameguard: { action: "sameorigin" },
    // Served over plain HTTP on loopback by default; HTTPS is the operator's proxy's business.
    strictTransportSecurity: false,
  });
}
