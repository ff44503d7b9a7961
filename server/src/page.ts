// The few plain HTML pages the service serves itself (password links, the Facebook stand-in): no
// scripts, never cached, not framed, every text escaped by the caller's helpers.
import type { FastifyReply } from 'fastify';
import { escapeMarkup } from './text.ts';

export interface Page {
  title: string;
  /** Ready markup: the caller built it from escaped texts. */
  body: string;
  style: string;
  /** Where the page's forms may post, besides the page's own origin. */
  formTargets?: readonly string[];
}

/** A policy's directives, each with its sources. */
export type PolicyDirectives = Readonly<Record<string, readonly string[]>>;

/**
 * The Content-Security-Policy of everything the service serves as a page: nothing is allowed that
 * a directive does not name, no page may be framed (clickjacking), and no base address be planted.
 */
export function securityPolicy(directives: PolicyDirectives): string {
  const all: PolicyDirectives = {
    'default-src': ["'none'"],
    ...directives,
    'frame-ancestors': ["'none'"],
    'base-uri': ["'none'"],
  };
  return Object.entries(all)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  { title, body, style, formTargets = [] }: Page,
): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      securityPolicy({ 'style-src': ["'unsafe-inline'"], 'form-action': ["'self'", ...formTargets] }),
    ).send(`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeMarkup(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>${escapeMarkup(title)}</h1>
${body}
</main>
</body>
</html>
`);
}
