// A local stand-in for Facebook's sign-in dialog, share dialog and Graph "/me", served only when the
// development setting turns it on (and never beside an application id). The application runs its
// real browser flow against it; only the dialog and Graph addresses differ.
//
// Tokens are stateless: the profile itself, signed with the stand-in's secret (a setting, or one made
// at process start), so they cannot be forged without it.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { sendPage } from '../page.ts';
import { escapeMarkup } from '../text.ts';
import { parseGraphProfile, type GraphProfile } from './profile.ts';

type StandinSettings = Pick<Settings['facebook'], 'standin' | 'standinSecret'>;

const signature = (secret: string, payload: string): Buffer => createHmac('sha256', secret).update(payload).digest();

export function issueStandinToken(profile: GraphProfile, facebook: StandinSettings): string {
  const clean = parseGraphProfile(profile);
  if (!clean) throw new Error('A stand-in profile needs a non-empty id');
  if (!facebook.standin) throw new Error('The Facebook stand-in is off');
  const payload = Buffer.from(JSON.stringify(clean), 'utf8').toString('base64url');
  return `${payload}.${signature(facebook.standinSecret, payload).toString('base64url')}`;
}

/** The profile a stand-in token was issued for; null for any other token, and always when the stand-in is off. */
export function verifyStandinToken(token: string, facebook: StandinSettings): GraphProfile | null {
  if (!facebook.standin || facebook.standinSecret === '') return null;
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const [payload = '', signed = ''] = parts;
  const expected = signature(facebook.standinSecret, payload);
  const given = Buffer.from(signed, 'base64url');
  // Comparing the re-encoded text too: base64url decoding ignores stray characters.
  if (given.length !== expected.length || !timingSafeEqual(given, expected) || given.toString('base64url') !== signed) {
    return null;
  }
  try {
    return parseGraphProfile(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')));
  } catch {
    return null;
  }
}

/** The physician the sign-in page offers, so a developer only has to press "Continuar". */
const samplePhysician = {
  id: '100000000000001',
  first_name: 'Ana',
  middle_name: 'María',
  last_name: 'Gómez',
  email: 'ana.gomez@example.com',
} as const satisfies GraphProfile;

const profileFields = [
  { name: 'id', label: 'Identificador de Facebook' },
  { name: 'first_name', label: 'Nombre' },
  { name: 'middle_name', label: 'Segundo nombre' },
  { name: 'last_name', label: 'Apellido' },
  { name: 'email', label: 'Correo electrónico' },
] as const;

const longestField = 200;

type Params = Readonly<Record<string, unknown>>;

/** One text parameter; a missing or repeated one reads as empty. */
const param = (params: unknown, name: string): string => {
  const value = (params as Params | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/** Where the stand-in is served, when the development setting turns it on (and never otherwise). */
export const standinPrefix = '/dev/facebook';

/** Readies the scope that serves the stand-in: the dialogs post plain HTML forms. */
export function prepareStandinScope(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, parsed) =>
    parsed(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}

/**
 * What serves the sign-in and share dialogs and the profile look-up of the stand-in. A deployed
 * service registers none of them: it must not hand out tokens that it would then accept.
 */
export function standinHandlers(settings: Settings) {
  return {
    showSignIn: (request: FastifyRequest, reply: FastifyReply) => {
      const back = returnAddress(param(request.query, 'redirect_uri'), request, settings);
      if (!back) return refuseReturn(reply);
      return standinPage(reply, 200, settings, 'Ingresar con Facebook', signInForm(request.query, samplePhysician));
    },

    answerSignIn: (request: FastifyRequest, reply: FastifyReply) => {
      const back = returnAddress(param(request.body, 'redirect_uri'), request, settings);
      if (!back) return refuseReturn(reply);
      const state = param(request.body, 'state');
      if (param(request.body, 'decision') !== 'allow') {
        return redirectWith(reply, back, { error: 'access_denied', error_reason: 'user_denied' }, state);
      }
      const entered = Object.fromEntries(
        profileFields.map(({ name }) => [name, param(request.body, name).trim()] as const),
      );
      const profile = parseGraphProfile(entered);
      if (!profile || Object.values(entered).some((text) => text.length > longestField)) {
        const form = signInForm(request.body, entered, 'Escriba un identificador de hasta 200 caracteres.');
        return standinPage(reply, 400, settings, 'Ingresar con Facebook', form);
      }
      return redirectWith(
        reply,
        back,
        { access_token: issueStandinToken(profile, settings.facebook), token_type: 'bearer' },
        state,
      );
    },

    showShare: (request: FastifyRequest, reply: FastifyReply) => {
      const back = returnAddress(param(request.query, 'redirect_uri'), request, settings);
      if (!back) return refuseReturn(reply);
      return standinPage(reply, 200, settings, 'Compartir en Facebook', shareForm(request.query));
    },

    answerShare: (request: FastifyRequest, reply: FastifyReply) => {
      const back = returnAddress(param(request.body, 'redirect_uri'), request, settings);
      if (!back) return refuseReturn(reply);
      const state = param(request.body, 'state');
      if (param(request.body, 'decision') !== 'publish') {
        return redirectWith(reply, back, { error_code: '4201', error_message: 'User canceled the Dialog flow' }, state);
      }
      return redirectWith(reply, back, { post_id: `${samplePhysician.id}_${randomInt(1e9, 1e10)}` }, state);
    },

    // The token travels in this address, and logs never hold a token: its route logs only warnings
    // and errors.
    profile: (request: FastifyRequest, reply: FastifyReply) => {
      // Graph answers any origin: the token travels in the address, never in a cookie.
      reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
      const token = param(request.query, 'access_token');
      const profile = token ? verifyStandinToken(token, settings.facebook) : null;
      if (!profile) {
        return reply.status(400).send({
          error: token
            ? { message: 'Invalid OAuth access token - Cannot parse access token', type: 'OAuthException', code: 190 }
            : {
                message: 'An active access token must be used to query information about the current user.',
                type: 'OAuthException',
                code: 2500,
              },
        });
      }
      const asked = param(request.query, 'fields')
        .split(',')
        .map((field) => field.trim());
      const answer: Record<string, string> = { id: profile.id };
      for (const { name } of profileFields) {
        const value = profile[name];
        if (asked.includes(name) && value !== undefined) answer[name] = value;
      }
      return reply.send(answer);
    },
  };
}

/** The return address when it lies on this service's own origin; anything else would leak tokens. */
function returnAddress(raw: string, request: FastifyRequest, settings: Settings): URL | null {
  const own = new Set([originOf(settings.publicUrl), originOf(`${request.protocol}://${request.host}`)]);
  const address = parseUrl(raw);
  if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:')) return null;
  return own.has(address.origin) ? address : null;
}

function parseUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

const originOf = (raw: string): string | null => parseUrl(raw)?.origin ?? null;

function redirectWith(reply: FastifyReply, back: URL, values: Record<string, string>, state: string): FastifyReply {
  const fragment = new URLSearchParams(values);
  if (state) fragment.set('state', state);
  const target = new URL(back);
  target.hash = fragment.toString();
  return reply.header('cache-control', 'no-store').redirect(target.href, 303);
}

function refuseReturn(reply: FastifyReply): FastifyReply {
  return reply.status(400).type('text/plain; charset=utf-8').send('redirect_uri must be an address of this service.');
}

const standinStyle = `body { font-family: system-ui, sans-serif; margin: 0; background: #f0f2f5; color: #1c1e21; }
main { max-width: 26rem; margin: 1rem auto; padding: 1rem; background: #fff; border-radius: 8px; }
h1 { font-size: 1.25rem; color: #1877f2; }
label { display: block; margin: .5rem 0; }
input { display: block; width: 100%; box-sizing: border-box; padding: .5rem; font-size: 1rem; }
blockquote { margin: .5rem 0; padding: .5rem; background: #f0f2f5; white-space: pre-wrap; }
.actions { display: flex; gap: .5rem; margin-top: 1rem; }
button { flex: 1; padding: .6rem; font-size: 1rem; border-radius: 6px; border: 1px solid #1877f2; }
button[value="allow"], button[value="publish"] { background: #1877f2; color: #fff; }
.error { color: #b00020; }
.note { color: #65676b; font-size: .875rem; }`;

function standinPage(
  reply: FastifyReply,
  status: number,
  settings: Settings,
  title: string,
  body: string,
): FastifyReply {
  const publicOrigin = originOf(settings.publicUrl);
  return sendPage(reply, status, {
    title,
    body: `${body}\n<p class="note">Servicio local de desarrollo: no es Facebook.</p>`,
    style: standinStyle,
    formTargets: publicOrigin ? [publicOrigin] : [],
  });
}

const hidden = (params: unknown, name: string): string =>
  `<input type="hidden" name="${name}" value="${escapeMarkup(param(params, name))}">`;

function signInForm(params: unknown, values: Readonly<Record<string, string | undefined>>, error = ''): string {
  const scope = param(params, 'scope');
  const inputs = profileFields
    .map(
      ({ name, label }) =>
        `<label>${escapeMarkup(label)}<input name="${name}" value="${escapeMarkup(values[name] ?? '')}"${
          name === 'id' ? ' required' : ''
        }${name === 'email' ? ' type="email"' : ''} maxlength="${longestField}" autocomplete="off"></label>`,
    )
    .join('\n');
  return `${error ? `<p class="error" role="alert">${escapeMarkup(error)}</p>` : ''}
${scope ? `<p>Permisos pedidos: ${escapeMarkup(scope)}</p>` : ''}
<form method="post" action="oauth">
${hidden(params, 'redirect_uri')}
${hidden(params, 'state')}
${inputs}
<div class="actions">
<button type="submit" name="decision" value="deny" formnovalidate>Cancelar</button>
<button type="submit" name="decision" value="allow">Continuar</button>
</div>
</form>`;
}

function shareForm(params: unknown): string {
  const quote = param(params, 'quote');
  const link = param(params, 'href');
  // The link is shown as text only: it comes from the caller and could be a script address.
  return `${quote ? `<blockquote>${escapeMarkup(quote)}</blockquote>` : ''}
${link ? `<p>Enlace: <span class="link">${escapeMarkup(link)}</span></p>` : ''}
<form method="post" action="share">
${hidden(params, 'redirect_uri')}
${hidden(params, 'state')}
<div class="actions">
<button type="submit" name="decision" value="cancel">Cancelar</button>
<button type="submit" name="decision" value="publish">Publicar</button>
</div>
</form>`;
}
