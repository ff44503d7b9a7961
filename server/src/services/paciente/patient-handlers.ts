// The patient registry and the physician's list: create, change, remove from the list, look up
// and search. The registry is shared (a person is known by the document number); each physician
// searches only his or her own list.
import type { Kysely } from 'kysely';
import { patterns, ResultCode, type ParsedValues, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import { AttemptLimiter } from '../../account/attempt-limiter.ts';
import { badRequest, HttpError } from '../../errors.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import { verdictOf, type OwnerChecks } from '../../http/owner-verdicts.ts';
import { paisDeProvincia, paisTieneProvincias } from '../../store/catalogues.ts';
import { recordLookup } from '../../store/lookups.ts';
import { cancelPatientReminders } from '../../store/reminders.ts';
import {
  changePatient,
  createPatient,
  inList,
  link,
  listed,
  listedByDocumento,
  registered,
  patientDocumento,
  patientIdByDocumento,
  patientRecord,
  searchByDocumento,
  searchByName,
  setFirstAffiliation,
  unlink,
  type Affiliation,
} from '../../store/patients.ts';
import type { Database, LookupResult, PatientFields } from '../../store/tables.ts';
import type { ServiceContext } from '../context.ts';
import { writeUnique } from '../shared.ts';

type PatientValues = ParsedValues<typeof WebServicePaciente.Alta>;

const refuse = (member: string, why: string) => badRequest(`The member "${member}" ${why}.`);

function checkText(value: string, member: string, pattern: RegExp, why: string): string {
  if (!pattern.test(value)) throw refuse(member, why);
  return value;
}

/**
 * The members of the patient form, checked against the form's own patterns (the catalogue ids are
 * checked by their owners); a province must be one of its country's, and only a country without
 * any may go without.
 */
async function readPatient(
  db: Kysely<Database>,
  values: PatientValues,
): Promise<{ fields: PatientFields; affiliation: Affiliation }> {
  const nameRule = 'must be 2 to 50 letters or spaces';
  const fields: PatientFields = {
    numero_documento: checkText(values.numerodocumento, 'numerodocumento', patterns.dni, 'must be 6 to 10 digits'),
    tipo_documento_id: values.idtipodocumento,
    nombre: checkText(values.nombre, 'nombre', patterns.nombre, nameRule),
    apellido: checkText(values.apellido, 'apellido', patterns.nombre, nameRule),
    domicilio: values.domicilio,
    fecha_nacimiento: values.fechanacimiento,
    pais_id: values.idpais,
    provincia_id: values.idprovincia,
  };
  if (fields.provincia_id === null) {
    if (await paisTieneProvincias(db, fields.pais_id)) throw refuse('idprovincia', "must name one of the country's");
  } else if ((await paisDeProvincia(db, fields.provincia_id)) !== fields.pais_id) {
    throw refuse('idprovincia', 'names a province of another country');
  }
  const { idobrasocial, numeroafiliado, plan } = values;
  return { fields, affiliation: { obra_social_id: idobrasocial, numero_afiliado: numeroafiliado, plan } };
}

export function patientHandlers(
  context: ServiceContext,
): AreaHandlers<
  typeof WebServicePaciente,
  | 'Alta'
  | 'Modificar'
  | 'Eliminar'
  | 'ObtenerPorNumeroDocumento'
  | 'ObtenerPaciente'
  | 'ListarPor_UsuarioIncDNI'
  | 'Listar_PorUsuarioIncNomAp'
> {
  const { db, dialect, settings, now } = context;
  const lookups = new AttemptLimiter(
    db,
    'lookup-',
    settings.documentLookups,
    now,
    `Too many look-ups by document number; wait up to ${settings.documentLookups.windowMinutes} minutes and try again.`,
  );
  return {
    Alta: async ({ values, user }) => {
      const { fields, affiliation } = await readPatient(db, values);
      return writeUnique(db, async (trx) => {
        if ((await patientIdByDocumento(trx, fields.numero_documento)) !== undefined) return ResultCode.unique;
        const id = await createPatient(trx, fields, user.id, now());
        await setFirstAffiliation(trx, id, affiliation);
        await link(trx, user.id, id, fields, now());
        return ResultCode.done;
      });
    },

    // A physician who does not yet list the patient found the record by its document number and
    // links to it; changing that number is left to physicians who list the patient.
    Modificar: async ({ values, user }) => {
      const id = values.idpaciente;
      const { fields, affiliation } = await readPatient(db, values);
      return writeUnique(db, async (trx) => {
        const numero = await patientDocumento(trx, id);
        if (numero !== fields.numero_documento && !(await inList(trx, user.id, id))) return ResultCode.notFound;
        const holder = await patientIdByDocumento(trx, fields.numero_documento);
        if (holder !== undefined && holder !== id) return ResultCode.unique;
        const at = now();
        if (!(await changePatient(trx, dialect, id, { fields, affiliation, by: user.id, now: at }))) {
          return ResultCode.notFound;
        }
        await link(trx, user.id, id, fields, at);
        return ResultCode.done;
      });
    },

    // The owner check has found the patient in the caller's list.
    Eliminar: async ({ values: { idpaciente }, user }) => {
      await db.transaction().execute(async (trx) => {
        await unlink(trx, user.id, idpaciente);
        await cancelPatientReminders(trx, user.id, idpaciente);
      });
      return ResultCode.done;
    },

    // The registry answers any number with a name, birth date, address and affiliate number, so
    // look-ups are limited and every one is recorded. A number of the caller's own list tells the
    // caller nothing new (the patient form looks its saved patient up again, the list shows its
    // rows this way), so only the others count against the limits.
    ObtenerPorNumeroDocumento: async ({ values: { NumeroDocumento }, user, request }) => {
      const asked = { usuario_id: user.id, numero_documento: NumeroDocumento, client_address: request.ip };
      const record = (resultado: LookupResult, paciente_id: number | null = null) =>
        recordLookup(db, { ...asked, paciente_id, resultado, created_at: now() });
      const own = await listedByDocumento(db, user.id, NumeroDocumento);
      if (own === undefined) {
        try {
          await lookups.attempt({ account: `id:${user.id}`, address: request.ip });
        } catch (error) {
          if (error instanceof HttpError && error.statusCode === 429) await record('refused');
          throw error;
        }
      }
      const id = own ?? (await patientIdByDocumento(db, NumeroDocumento));
      const patient = id === undefined ? undefined : await patientRecord(db, id);
      if (id === undefined || patient === undefined) {
        await record('missing');
        return ResultCode.notFound;
      }
      await record(own === undefined ? 'found' : 'listed', id);
      return patient;
    },

    ObtenerPaciente: async ({ values: { idpaciente } }) => (await patientRecord(db, idpaciente)) ?? ResultCode.notFound,

    ListarPor_UsuarioIncDNI: async ({ values: { numerodocumento }, user }) => ({
      Pacientes: await searchByDocumento(db, user.id, numerodocumento),
    }),

    Listar_PorUsuarioIncNomAp: async ({ values: { nombreapellido }, user }) => ({
      Pacientes: await searchByName(db, user.id, nombreapellido),
    }),
  };
}

const found = (ids: readonly number[]) => ids.map((id) => ({ id, mine: true }));

/**
 * 'patient': one of the caller's list; a patient of the registry that the caller does not list
 * is missing for that caller, not forbidden, since any physician may find it by document number.
 * 'registeredPatient': any patient of the registry.
 */
export function patientOwners({ db }: ServiceContext): OwnerChecks {
  return {
    patient: async (user, ids) => verdictOf(ids, found(user ? await listed(db, user.id, ids) : [])),
    registeredPatient: async (_user, ids) => verdictOf(ids, found(await registered(db, ids))),
  };
}
