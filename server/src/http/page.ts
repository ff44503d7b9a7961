// The few plain HTML pages the service serves itself (password links, the Facebook stand-in): no
// scripts, never cached, not framed, every text escaped by the caller's helpers.
import type { FastifyReply } from 'fastify';
import { escapeMarkup } from '../text.ts';

export interface Page {
  title: string;
  /** Ready markup: the caller built it from escaped texts. */
  body: string;
  style: string;
  /** Where the page's forms may post, besides the page's own origin. */
  formTargets?: readonly string[];
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  { title, body, style, formTargets = [] }: Page,
): FastifyReply {
  const targets = ["'self'", ...formTargets].join(' ');
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action ${targets}; frame-ancestors 'none'; base-uri 'none'`,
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
