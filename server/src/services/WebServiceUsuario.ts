import { facebookTokenHeader, ResultCode, type WebServiceUsuario } from '../../../protocol/src/index.ts';
import { mailKey, patterns } from '../account/fields.ts';
import { AttemptLimiter } from '../account/limiter.ts';
import { issuePasswordLink, welcomeMessage } from '../account/links.ts';
import { queueMail } from '../account/mail.ts';
import { hashPassword, verifyPassword } from '../account/password.ts';
import {
  especialidadesExist,
  refusedRecord,
  setEspecialidades,
  takenByAnother,
  userEspecialidades,
  userRecord,
} from '../account/users.ts';
import { fetchFacebookProfile, type GraphProfile } from '../facebook/graph.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import type { ServiceHandlers } from '../http/handlers.ts';
import type { SessionUser } from '../http/session.ts';
import { escapeMarkup, normalise } from '../text.ts';
import type { ServiceContext } from './context.ts';
import { isUniqueViolation, writeUnique } from './shared.ts';

/**
 * A member failed its check. The screens never send such a request (they check first), and they
 * treat every answer but "true" (and "UNIQUE" where they look for it) alike.
 */
const invalid = ResultCode.invalid;

/** Operations that name a user by e-mail answer only for the caller's own. */
function ownMail(user: SessionUser, mail: string): void {
  if (mailKey(mail) !== mailKey(user.mail)) throw forbidden('The request names another user.');
}

const identityNumber = (dni: string): string | null => (dni === '' || dni === '0' ? null : dni);

/** The checks that registration and the profile form share. */
const accountValid = (values: { mail: string; nombre: string; apellido: string; telefono: string }): boolean =>
  patterns.mail.test(values.mail) &&
  patterns.nombre.test(values.nombre) &&
  patterns.nombre.test(values.apellido) &&
  patterns.telefono.test(values.telefono);

export function usuarioHandlers(context: ServiceContext): ServiceHandlers<typeof WebServiceUsuario> {
  const { db, settings, sessions, mailer, now } = context;
  const signIn = new AttemptLimiter(
    db,
    '',
    settings.signIn,
    now,
    `Too many sign-in attempts; wait up to ${settings.signIn.windowMinutes} minutes and try again.`,
  );

  /** The account a verified Facebook profile signs in to, linked or created; null to refuse. */
  async function facebookAccount(profile: GraphProfile, given: { nombre: string; apellido: string }) {
    const lookUp = () => db.selectFrom('usuario').select('id').where('id_facebook', '=', profile.id);
    const linked = await lookUp().executeTakeFirst();
    if (linked) return linked.id;
    // The address must come from Facebook: one sent by the application could name anyone's account.
    // Without one there is nothing to link to, and an account needs an address to be found again.
    const mail = profile.email;
    if (!mail) return null;
    try {
      return await db.transaction().execute(async (trx) => {
        const byMail = await trx
          .selectFrom('usuario')
          .select(['id', 'id_facebook'])
          .where('mail_norm', '=', mailKey(mail))
          .executeTakeFirst();
        if (byMail) {
          // Already tied to another Facebook account: not ours to move.
          if (byMail.id_facebook !== null) return null;
          // Conditional, so a parallel sign-in with another profile cannot move a link just made.
          const linked = await trx
            .updateTable('usuario')
            .set({ id_facebook: profile.id })
            .where('id', '=', byMail.id)
            .where((eb) => eb.or([eb('id_facebook', 'is', null), eb('id_facebook', '=', profile.id)]))
            .executeTakeFirst();
          return linked.numUpdatedRows > 0n ? byMail.id : null;
        }
        const first = profile.first_name ? [profile.first_name, profile.middle_name].filter(Boolean).join(' ') : null;
        const row = await trx
          .insertInto('usuario')
          .values({
            mail,
            mail_norm: mailKey(mail),
            nombre: first ?? given.nombre.trim(),
            apellido: profile.last_name ?? given.apellido.trim(),
            dni: null,
            telefono: '0',
            password_hash: null,
            id_facebook: profile.id,
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A parallel first sign-in with the same profile got there first.
      return (await lookUp().executeTakeFirst())?.id ?? null;
    }
  }

  return {
    Login: async ({ values: { mailDNI, password }, request, reply }) => {
      const keys = { account: normalise(mailDNI), address: request.ip };
      await signIn.attempt(keys);
      const byDni = patterns.dni.test(mailDNI);
      const account = await db
        .selectFrom('usuario')
        .select(['id', 'password_hash'])
        .where(byDni ? 'dni' : 'mail_norm', '=', byDni ? mailDNI : mailKey(mailDNI))
        .executeTakeFirst();
      // Verified even without an account, so a refusal takes as long whatever its reason.
      const good = await verifyPassword(password, account?.password_hash ?? null);
      if (!account || !good) return refusedRecord;
      await signIn.succeeded(keys);
      await sessions.start(request, reply, account.id);
      return userRecord(db, account.id);
    },

    LoginFacebook: async ({ values, request, reply }) => {
      const keys = { account: `facebook:${values.idfacebook}`, address: request.ip };
      await signIn.attempt(keys);
      const header = request.headers[facebookTokenHeader];
      const token = typeof header === 'string' ? header : '';
      const profile = token ? await fetchFacebookProfile(settings, token) : null;
      if (!profile || profile.id !== values.idfacebook) return refusedRecord;
      const id = await facebookAccount(profile, values);
      if (id === null) return refusedRecord;
      await signIn.succeeded(keys);
      await sessions.start(request, reply, id);
      return userRecord(db, id);
    },

    ObtenerUsuario: async ({ values: { mail }, user }) => {
      ownMail(user, mail);
      return userRecord(db, user.id);
    },

    Registrarse: async ({ values, request, reply }) => {
      const { mail, nombre, apellido, telefono, dni, especialidades } = values;
      if (!accountValid(values) || !patterns.dni.test(dni)) return invalid;
      const outcome = await writeUnique(db, async (trx) => {
        if (await takenByAnother(trx, { mailNorm: mailKey(mail), dni })) return ResultCode.unique;
        // Checked again inside the write: the catalogue may have changed since the request was read.
        if (!(await especialidadesExist(trx, especialidades))) return invalid;
        const { id } = await trx
          .insertInto('usuario')
          .values({
            mail,
            mail_norm: mailKey(mail),
            nombre,
            apellido,
            dni,
            telefono,
            // The physician chooses it through the mailed link.
            password_hash: null,
            id_facebook: null,
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await setEspecialidades(trx, id, especialidades);
        const token = await issuePasswordLink(trx, id, settings, now());
        // Queued with the account, so there is never an account without its mail.
        await queueMail(trx, 'welcome', welcomeMessage(settings, mail, nombre, token), now());
        return { id };
      });
      if (typeof outcome === 'string') return outcome;
      void mailer.wake();
      await sessions.start(request, reply, outcome.id);
      return ResultCode.done;
    },

    Actualizar: async ({ values, user }) => {
      const { mail, nombre, apellido, telefono, password, especialidades } = values;
      const dni = identityNumber(values.dni);
      if (!accountValid(values) || (dni !== null && !patterns.dni.test(dni)) || password === '') return invalid;
      const passwordHash = await hashPassword(password);
      // The session keeps working under a new address: it names the user row, not the address.
      return writeUnique(db, async (trx) => {
        if (await takenByAnother(trx, { mailNorm: mailKey(mail), dni, except: user.id })) return ResultCode.unique;
        if (!(await especialidadesExist(trx, especialidades, user.id))) return invalid;
        await trx
          .updateTable('usuario')
          .set({ mail, mail_norm: mailKey(mail), nombre, apellido, dni, telefono, password_hash: passwordHash })
          .where('id', '=', user.id)
          .execute();
        await setEspecialidades(trx, user.id, especialidades);
        return ResultCode.done;
      });
    },

    EspecialidadesUsuario_Tabla: async ({ values: { mail }, user }) => {
      ownMail(user, mail);
      const rows = await userEspecialidades(db, user.id);
      return rows.map((row) => `<tr><td>${escapeMarkup(row.descripcion)}</td></tr>`).join('');
    },

    AltaInstitucion: async ({ values: { nombre }, user }) => {
      if (!patterns.nombre.test(nombre)) return invalid;
      const nombreNorm = normalise(nombre);
      return writeUnique(db, async (trx) => {
        const same = await trx
          .selectFrom('institucion')
          .select('id')
          .where('usuario_id', '=', user.id)
          .where('nombre_norm', '=', nombreNorm)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (same) return ResultCode.unique;
        await trx
          .insertInto('institucion')
          .values({ usuario_id: user.id, nombre, nombre_norm: nombreNorm, created_at: now(), deleted_at: null })
          .execute();
        return ResultCode.done;
      });
    },

    // The router has refused another user's institution (403) and answered "false" for an unknown
    // or deleted one. The row stays: clinical entries written there still show its name. One
    // conditional statement, so of parallel deletes only one is told "true".
    BorrarInstitucion: async ({ values: { idinstitucion }, user }) => {
      const { numUpdatedRows } = await db
        .updateTable('institucion')
        .set({ deleted_at: now() })
        .where('id', '=', idinstitucion)
        .where('usuario_id', '=', user.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return numUpdatedRows > 0n ? ResultCode.done : ResultCode.notFound;
    },

    EnviarConsulta: async ({ values: { asunto, mensaje }, user }) => {
      if (asunto === '' || mensaje === '') throw badRequest('The members "asunto" and "mensaje" must not be empty.');
      const sentAt = now();
      // The message and its mail are stored together: a mail failure loses nothing, the mail is
      // retried, the physician is told it was sent and the log names only the failure.
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('consulta').values({ usuario_id: user.id, asunto, mensaje, created_at: sentAt }).execute();
        const sender = await trx
          .selectFrom('usuario')
          .select(['nombre', 'apellido', 'mail'])
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow();
        await queueMail(
          trx,
          'contact message',
          {
            to: settings.operatorsEmail,
            subject: `[VELTA consulta] ${asunto}`,
            text: [
              `De: ${sender.nombre} ${sender.apellido} <${sender.mail}> (usuario ${user.id})`,
              `Fecha: ${new Date(sentAt).toISOString()}`,
              `Asunto: ${asunto}`,
              '',
              mensaje,
              '',
            ].join('\n'),
          },
          sentAt,
        );
      });
      void mailer.wake();
      return ResultCode.done;
    },
  };
}
