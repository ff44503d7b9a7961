// The small pages that mailed links lead to: choosing a password (after registration, or after a
// forgotten one), asking for a new link, and undoing a change of address or password. Plain HTML
// forms without scripts, in Spanish. A GET only shows a form: mail scanners open links.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { TooManyRequests } from '../errors.ts';
import { sendPage } from '../page.ts';
import type { Settings } from '../settings.ts';
import type { Database } from '../store/tables.ts';
import { escapeMarkup, mailKey } from '../text.ts';
import { usePasswordLink, useUndoLink } from './credentials.ts';
import {
  forgottenPagePath,
  issuePasswordLink,
  newPasswordMessage,
  passwordLinkLimiter,
  passwordPagePath,
  readPasswordLink,
  type LinkState,
} from './password-links.ts';
import { queueMail, type Mailer } from './mail-sender.ts';
import { hashPassword } from './password.ts';
import { passwordProblem, shortestPassword, type PasswordProblem } from './password-policy.ts';
import { hashToken } from './tokens.ts';
import { readUndoLink, undoPagePath } from './undo-links.ts';
import { userByMail, userFacts } from '../store/users.ts';

/**
 * Keyed by every PasswordProblem, so a problem added to the policy does not compile until it has a
 * text here.
 */
const passwordRefusal: Record<PasswordProblem, string> = {
  short: `La contraseña debe tener al menos ${shortestPassword} caracteres.`,
  common: 'Esa contraseña es una de las más usadas y fácil de adivinar. Elija otra.',
};

/** A form holds a token, an address or two passwords: a few kilobytes at most. */
const formBodyLimit = 16 * 1024;

type Params = Readonly<Record<string, unknown>>;

/** One text parameter; a missing or repeated one reads as empty. */
const param = (params: unknown, name: string): string => {
  // The cast checks nothing at run time. A POST without a body leaves no object to read, which the
  // optional chaining covers, and a query such as ?token=a&token=b arrives as an array, which the
  // typeof test turns into an empty text. An empty token then reads as an unknown link.
  const value = (params as Params | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

const style = `body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1d2329; }
main { max-width: 26rem; margin: 1rem auto; padding: 1rem 1.25rem; background: #fff; border-radius: 8px; }
h1 { font-size: 1.25rem; }
label { display: block; margin: .75rem 0 .25rem; }
input { display: block; width: 100%; box-sizing: border-box; padding: .5rem; font-size: 1rem; }
button { margin-top: 1rem; width: 100%; padding: .6rem; font-size: 1rem; }
.error { color: #a4001d; }`;

/**
 * The body is finished markup: whatever a caller puts in it must already have gone through
 * paragraph, alert, link or escapeMarkup.
 */
function accountPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return sendPage(reply, status, { title, body, style });
}

/**
 * Escapes the whole text, so markup passed in would show as literal tags; links are built beside a
 * paragraph, not inside it.
 */
const paragraph = (text: string) => `<p>${escapeMarkup(text)}</p>`;
/**
 * Gives nothing for an empty text, so the forms call it unconditionally. The id is what their
 * aria-describedby points at, so a page can hold only one alert.
 */
const alert = (text: string) => (text ? `<p class="error" role="alert" id="error">${escapeMarkup(text)}</p>` : '');
const link = (href: string, text: string) => `<a href="${escapeMarkup(href)}">${escapeMarkup(text)}</a>`;

/**
 * The token travels back in a hidden field, because the form's action carries no query. The
 * usuario field only lets a password manager file the new password under the right account:
 * choosePassword never reads it and takes the account from the token. After an error both password
 * inputs come back empty.
 */
function passwordForm(token: string, mail: string, error = ''): string {
  const invalid = error ? ' aria-invalid="true" aria-describedby="error"' : '';
  return `${alert(error)}
${paragraph(`Cuenta: ${mail}`)}
<form method="post" action="${passwordPagePath}">
<input type="hidden" name="token" value="${escapeMarkup(token)}">
<input type="hidden" name="usuario" autocomplete="username" value="${escapeMarkup(mail)}">
<label for="clave">Contraseña nueva (al menos ${shortestPassword} caracteres)</label>
<input id="clave" name="clave" type="password" autocomplete="new-password" minlength="${shortestPassword}" required${invalid}>
<label for="repetir">Repita la contraseña</label>
<input id="repetir" name="repetir" type="password" autocomplete="new-password" minlength="${shortestPassword}" required${invalid}>
<button type="submit">Guardar la contraseña</button>
</form>`;
}

/**
 * With an error the page comes back with an empty input; the typed address is not echoed.
 */
function forgottenForm(error = ''): string {
  const invalid = error ? ' aria-invalid="true" aria-describedby="error"' : '';
  return `${alert(error)}
${paragraph('Escriba la dirección de correo electrónico de su cuenta y le enviaremos un enlace para elegir una contraseña nueva.')}
<form method="post" action="${forgottenPagePath}">
<label for="mail">Correo electrónico</label>
<input id="mail" name="mail" type="email" autocomplete="email" required${invalid}>
<button type="submit">Enviar el enlace</button>
</form>`;
}

/**
 * The address shown is the one the account would return to, not its present one, so the reader can
 * judge the effect before posting.
 */
function undoForm(token: string, mail: string): string {
  return `${paragraph(`Si usted no hizo el último cambio de su cuenta de VELTA, puede deshacerlo: la cuenta vuelve a la dirección ${mail}, se cierran todas sus sesiones, la contraseña actual deja de servir y le enviaremos a esa dirección un enlace para elegir una nueva.`)}
<form method="post" action="${undoPagePath}">
<input type="hidden" name="token" value="${escapeMarkup(token)}">
<button type="submit">Deshacer el cambio</button>
</form>`;
}

/**
 * Holds an entry for every state except good, so a new link state must get a status and a text
 * before this compiles. The undo pages share these texts, which therefore name no kind of link.
 */
const badLink: Record<Exclude<LinkState['state'], 'good'>, { status: number; text: string }> = {
  unknown: { status: 404, text: 'Este enlace no es válido. Revise que esté completo, tal como llegó en el correo.' },
  used: { status: 410, text: 'Este enlace ya fue usado: cada enlace sirve una sola vez.' },
  expired: { status: 410, text: 'Este enlace venció.' },
};

function sendBadLink(reply: FastifyReply, state: keyof typeof badLink): FastifyReply {
  const { status, text } = badLink[state];
  return accountPage(
    reply,
    status,
    'Enlace no válido',
    `${paragraph(text)}\n<p>${link(forgottenPagePath, 'Pedir un enlace nuevo')}</p>`,
  );
}

/** What the pages use of the service's shared context. */
export interface PagesContext {
  db: Kysely<Database>;
  settings: Settings;
  mailer: Mailer;
  /**
   * Milliseconds, as link expiry is computed by adding hours times 3,600,000 to it.
   */
  now: () => number;
  /** The session token that the request's cookie carries, if any. */
  sessionToken: (request: FastifyRequest) => string | undefined;
}

/**
 * Readies the scope that serves the pages: a form of another site must not choose a password with
 * a stolen link or send mail, and the forms come URL-encoded.
 */
export function prepareFormScope(scope: FastifyInstance, checkOrigin: (request: FastifyRequest) => void): void {
  // Runs before the body is parsed, so a refused form is never read. Other methods pass unchecked
  // because their handlers only show forms; a page whose GET changed something would escape this
  // check.
  scope.addHook('onRequest', (request, _reply, next) => {
    if (request.method !== 'POST') return next();
    try {
      checkOrigin(request);
    } catch (error) {
      // A refusal must be a throw, since what checkOrigin returns is ignored. Passing the error on
      // ends the request before its handler runs.
      return next(error as Error);
    }
    // Kept outside the try, so that an error thrown further along cannot land in the catch and
    // call next a second time.
    next();
  });
  // URLSearchParams decodes plus signs and percent escapes. A name repeated in a form keeps its
  // last value, unlike one repeated in a query: clave=a&clave=b reads as b.
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: formBodyLimit },
    (_request, body, parsed) => parsed(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}

/** What serves each page: its form (GET) and what the form sends (POST). */
export function accountPageHandlers(context: PagesContext) {
  const { db, settings, mailer, now, sessionToken } = context;
  const limiter = passwordLinkLimiter(db, settings, now);
  const mailOf = async (usuarioId: number) => (await userFacts(db, usuarioId)).mail;
  return {
    showPasswordForm: async (request: FastifyRequest, reply: FastifyReply) => {
      const token = param(request.query, 'token');
      // Only reads the link; spending it is left to choosePassword, so opening or reloading the
      // page does not use it up.
      const found = await readPasswordLink(db, token, now());
      if (found.state !== 'good') return sendBadLink(reply, found.state);
      return accountPage(reply, 200, 'Elegir la contraseña', passwordForm(token, await mailOf(found.usuarioId)));
    },

    choosePassword: async (request: FastifyRequest, reply: FastifyReply) => {
      const token = param(request.body, 'token');
      const clave = param(request.body, 'clave');
      // Read again because the link may have been used or have expired since the form was shown.
      // This read does not spend it, so a refused password can be corrected with the same token.
      const found = await readPasswordLink(db, token, now());
      if (found.state !== 'good') return sendBadLink(reply, found.state);
      // An empty password skips the policy, which would call it short, and gets its own text
      // below.
      const problem = clave === '' ? null : passwordProblem(clave);
      // The first failure wins. With "abc" and "abd" the answer is that the two differ; with "abc"
      // twice it is the policy's minimum of 8 characters.
      const error =
        clave === ''
          ? 'Escriba la contraseña.'
          : clave !== param(request.body, 'repetir')
            ? 'Las dos contraseñas no son iguales.'
            : problem
              ? passwordRefusal[problem]
              : '';
      if (error) {
        return accountPage(
          reply,
          400,
          'Elegir la contraseña',
          passwordForm(token, await mailOf(found.usuarioId), error),
        );
      }
      const session = sessionToken(request);
      // Arguments are evaluated in order, so the slow hash is finished before the clock is read
      // and the link is spent. A second post of the same form may have used the link in the
      // meantime, so the state that comes back decides, not the earlier read.
      const used = await usePasswordLink(
        db,
        token,
        await hashPassword(clave),
        now(),
        session === undefined ? undefined : hashToken(session),
      );
      if (used.state !== 'good') return sendBadLink(reply, used.state);
      return accountPage(
        reply,
        200,
        'Contraseña guardada',
        `${paragraph('Su contraseña quedó guardada. Ya puede ingresar en la aplicación con su correo electrónico o su número de documento.')}
<p>${link(`${settings.publicUrl}/`, 'Abrir VELTA')}</p>`,
      );
    },

    showUndoForm: async (request: FastifyRequest, reply: FastifyReply) => {
      const token = param(request.query, 'token');
      const found = await readUndoLink(db, token, now());
      if (found.state !== 'good') return sendBadLink(reply, found.state);
      return accountPage(reply, 200, 'Deshacer el cambio', undoForm(token, found.mail));
    },

    undoChange: async (request: FastifyRequest, reply: FastifyReply) => {
      // No separate read comes first: the outcome of the attempt itself selects the page.
      const undone = await useUndoLink(db, param(request.body, 'token'), settings, now());
      // Must come before the general refusal, because badLink has no entry for this state. It also
      // carries the address that the text names.
      if (undone.state === 'taken') {
        return accountPage(
          reply,
          409,
          'No se pudo deshacer',
          paragraph(
            `La dirección ${undone.mail} ya pertenece a otra cuenta, así que no se cambió nada. Escriba a ${settings.operatorsEmail} para recuperar su cuenta.`,
          ),
        );
      }
      if (undone.state !== 'good') return sendBadLink(reply, undone.state);
      // Not awaited, so the page does not wait for the mail to be delivered.
      void mailer.wake();
      return accountPage(
        reply,
        200,
        'Cambio deshecho',
        paragraph(
          `Su cuenta volvió a la dirección ${undone.mail} y se cerraron todas sus sesiones. Le enviamos a esa dirección un enlace para elegir una contraseña nueva.`,
        ),
      );
    },

    showForgottenForm: async (_request: FastifyRequest, reply: FastifyReply) =>
      accountPage(reply, 200, 'Olvidé mi contraseña', forgottenForm()),

    mailPasswordLink: async (request: FastifyRequest, reply: FastifyReply) => {
      // A missing field, an empty one and one of blanks only all end up as the same 400.
      const mail = param(request.body, 'mail').trim();
      if (mail === '') {
        return accountPage(
          reply,
          400,
          'Olvidé mi contraseña',
          forgottenForm('Escriba su dirección de correo electrónico.'),
        );
      }
      try {
        // Counted before any lookup, so registered and unregistered addresses reach the limit
        // alike and a 429 does not tell them apart.
        await limiter.attempt({ account: mailKey(mail), address: request.ip });
      } catch (error) {
        // Only the limit becomes a page; another failure, such as an unreachable database, goes on
        // to the server's error handling.
        if (!(error instanceof TooManyRequests)) throw error;
        // Set before accountPage, which sends the reply; headers cannot be added after that.
        void reply.header('retry-after', String(error.retryAfterSeconds));
        return accountPage(
          reply,
          429,
          'Demasiados pedidos',
          paragraph('Se pidieron demasiados enlaces en poco tiempo. Intente de nuevo más tarde.'),
        );
      }
      // Looked up and queued after the answer, so neither the answer nor its timing tells whether
      // the address has an account. The link and its mail are written together.
      mailer.afterReply('password link', () =>
        db.transaction().execute(async (trx) => {
          const user = await userByMail(trx, mail);
          if (!user) return false;
          // The link and the mail use the address stored for the account, not the text typed in
          // the form.
          const token = await issuePasswordLink(trx, user.id, user.mail_norm, settings, now());
          await queueMail(trx, 'password link', newPasswordMessage(settings, user.mail, user.nombre, token), now());
          return true;
        }),
      );
      // Worded as a condition because at this point the handler itself does not know whether an
      // account exists.
      return accountPage(
        reply,
        200,
        'Olvidé mi contraseña',
        paragraph(
          'Si la dirección está registrada, le enviamos un enlace para elegir una contraseña nueva. Revise su correo.',
        ),
      );
    },
  };
}
