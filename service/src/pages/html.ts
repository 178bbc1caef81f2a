import type { FastifyReply } from "fastify";

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe for an element's content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}

/** A fragment of markup; only `html` makes one, so every other value is escaped when put into a page. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

type Part = Html | string | number | readonly Html[] | null | undefined | false;

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return "";
  if (part instanceof Html) return part.markup;
  if (Array.isArray(part)) return part.map((item: Html) => item.markup).join("");
  return escapeHtml(String(part));
}

/** A template tag that escapes every interpolated text. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0] ?? "";
  parts.forEach((part, index) => {
    out += render(part) + (strings[index + 1] ?? "");
  });
  return new Html(out);
}

/** A whole page of the service in the style of its agreement pages. */
export function page(title: string, body: Html): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/AppHelper/page.css">
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`.markup;
}

// No script runs, nothing loads from elsewhere, no form posts anywhere (a page with a form of its own posts
// only back to the service).
const CSP = "default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";
const CSP_SELF_FORMS = CSP.replace("form-action 'none'", "form-action 'self'");

/**
 * Sends a page made for one signed-in user: never cached, its address (which carries the token) never
 * passed on as a referrer, and nothing but its own stylesheet and images allowed to load.
 */
export function sendPrivatePage(
  reply: FastifyReply,
  markup: string,
  status = 200,
  { formPosts = false } = {},
): FastifyReply {
  return reply
    .status(status)
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .header("Content-Security-Policy", formPosts ? CSP_SELF_FORMS : CSP)
    .header("X-Content-Type-Options", "nosniff")
    .type("text/html; charset=utf-8")
    .send(markup);
}

/** Sends a page that is the same for everyone. */
export function sendPublicPage(reply: FastifyReply, markup: string): FastifyReply {
  return reply
    .header("Cache-Control", "no-cache")
    .header("Content-Security-Policy", CSP)
    .header("X-Content-Type-Options", "nosniff")
    .type("text/html; charset=utf-8")
    .send(markup);
}
