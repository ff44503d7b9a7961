// The patient registry and the physician's list: create, change, remove from the list, look up
// and search. The registry is shared (a person is known by the document number); each physician
// searches only his or her own list.
import { patterns, ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import { readId } from '../../account/fields.ts';
import { badRequest } from '../../http/errors.ts';
import type { ServiceHandlers } from '../../http/handlers.ts';
import {
  obraSocialExists,
  paisDeProvincia,
  paisExists,
  paisTieneProvincias,
  tipoDocumentoExists,
} from '../../store/catalogues.ts';
import {
  createPatient,
  inList,
  link,
  patientDocumento,
  patientIdByDocumento,
  patientRecord,
  searchByDocumento,
  searchByName,
  setFirstAffiliation,
  unlink,
  updatePatient,
  type Affiliation,
  type PatientFields,
} from '../../store/patients.ts';
import type { Database } from '../../store/tables.ts';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { writeUnique } from '../shared.ts';

/**
 * Taken from the handler's own parameter, so the form's members follow the protocol; NonNullable
 * is needed to index a handler that may be optional.
 */
type PatientValues = Parameters<NonNullable<ServiceHandlers<typeof WebServicePaciente>['Alta']>>[0]['values'];

/**
 * Builds the error without throwing it. Callers write "throw refuse(...)", which lets TypeScript
 * see that the path ends there and narrow the values after it.
 */
const refuse = (member: string, why: string) => badRequest(`The member "${member}" ${why}.`);

/**
 * Only turns the text into an id; whether the catalogue holds that id is asked later, in
 * readPatient and checkProvincia.
 */
function catalogueId(text: string, member: string): number {
  const id = readId(text, member);
  if (id === null) throw refuse(member, 'names no entry of the catalogue');
  return id;
}

/**
 * Hands the value back unchanged, neither trimmed nor normalised, so what is stored is exactly
 * what matched. A pattern passed here must not have the "g" flag, since test would then remember
 * its position between calls.
 */
function checkText(value: string, member: string, pattern: RegExp, why: string): string {
  if (!pattern.test(value)) throw refuse(member, why);
  return value;
}

/** A calendar date "yyyy-mm-dd" that exists, or the empty text for none. */
function readFecha(text: string): string | null {
  if (text === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Date.UTC counts months from 0 and rolls impossible days over instead of failing: "2023-02-30"
  // becomes 2 March.
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  // Writing the date back exposes a rollover: "2023-02-30" returns as "2023-03-02", differs and is
  // refused. Years 0000 to 0099 are refused too, because Date.UTC reads them as 1900 to 1999.
  if (!date || date.toISOString().slice(0, 10) !== text) throw refuse('fechanacimiento', 'must be a date yyyy-mm-dd');
  return text;
}

/** The members of a patient form, checked against the form's patterns and the catalogues. */
async function readPatient(
  db: Kysely<Database>,
  values: PatientValues,
): Promise<{ fields: PatientFields; affiliation: Affiliation }> {
  const nameRule = 'must be 2 to 50 letters or spaces';
  // The members are read in this order and the first bad one throws, so the caller hears of one
  // fault at a time. No query runs until the affiliation below has passed as well.
  const fields: PatientFields = {
    numero_documento: checkText(values.numerodocumento, 'numerodocumento', patterns.dni, 'must be 6 to 10 digits'),
    tipo_documento_id: catalogueId(values.idtipodocumento, 'idtipodocumento'),
    nombre: checkText(values.nombre, 'nombre', patterns.nombre, nameRule),
    apellido: checkText(values.apellido, 'apellido', patterns.nombre, nameRule),
    domicilio: checkText(values.domicilio, 'domicilio', /^.{3,200}$/u, 'must be 3 to 200 characters on one line'),
    fecha_nacimiento: readFecha(values.fechanacimiento),
    pais_id: catalogueId(values.idpais, 'idpais'),
    provincia_id: values.idprovincia === '' ? null : catalogueId(values.idprovincia, 'idprovincia'),
  };
  // In these patterns the dot matches no line break, and the "u" flag counts an emoji of one code
  // point as one character. The plan may be empty, the affiliate number may not.
  const affiliation: Affiliation = {
    obra_social_id: catalogueId(values.idobrasocial, 'idobrasocial'),
    numero_afiliado: checkText(values.numeroafiliado, 'numeroafiliado', /^.{1,50}$/u, 'must be 1 to 50 characters'),
    plan: checkText(values.plan, 'plan', /^.{0,50}$/u, 'must be at most 50 characters'),
  };
  if (!(await tipoDocumentoExists(db, fields.tipo_documento_id)))
    throw refuse('idtipodocumento', 'names no document type');
  if (!(await paisExists(db, fields.pais_id))) throw refuse('idpais', 'names no country');
  if (!(await obraSocialExists(db, affiliation.obra_social_id)))
    throw refuse('idobrasocial', 'names no health insurer');
  // Comes after the country check, so the province is compared with a country known to exist.
  await checkProvincia(db, fields.pais_id, fields.provincia_id);
  return { fields, affiliation };
}

/** A province must be one of its country's; only a country without any may go without. */
async function checkProvincia(db: Kysely<Database>, paisId: number, provinciaId: number | null): Promise<void> {
  if (provinciaId === null) {
    if (await paisTieneProvincias(db, paisId)) throw refuse('idprovincia', "must name one of the country's provinces");
    return;
  }
  // Two failures are told apart: undefined means no such province, while a province of country 2
  // sent with idpais 1 exists but does not fit.
  const pais = await paisDeProvincia(db, provinciaId);
  if (pais === undefined) throw refuse('idprovincia', 'names no province');
  if (pais !== paisId) throw refuse('idprovincia', 'names a province of another country');
}

export function patientHandlers(context: ServiceContext): ServiceHandlers<typeof WebServicePaciente> {
  const { db, now } = context;
  return {
    Alta: async ({ values, user }) => {
      // The form is checked before the write begins, so a bad member throws with nothing to undo.
      const { fields, affiliation } = await readPatient(db, values);
      return writeUnique(context, async (trx) => {
        if ((await patientIdByDocumento(trx, fields.numero_documento)) !== undefined) return ResultCode.unique;
        // The new id is needed by both steps after it, and all three use the same trx so that they
        // stand or fall together.
        const id = await createPatient(trx, fields, now());
        await setFirstAffiliation(trx, id, affiliation);
        await link(trx, user.id, id, fields, now());
        return ResultCode.done;
      });
    },

    // A physician who does not yet list the patient found the record by its document number and
    // links to it; changing that number is left to physicians who list the patient.
    Modificar: async ({ values, user }) => {
      // An unreadable id is not answered yet: the form is checked first, so a bad member is
      // reported ahead of a patient not found.
      const id = readId(values.idpaciente, 'idpaciente');
      const { fields, affiliation } = await readPatient(db, values);
      return writeUnique(context, async (trx) => {
        const numero = id === null ? undefined : await patientDocumento(trx, id);
        if (id === null || numero === undefined) return ResultCode.notFound;
        // With 12345678 on record, a physician who does not list the patient may send 12345678 and
        // go on, but sending 12345679 is answered as not found.
        if (numero !== fields.numero_documento && !(await inList(trx, user.id, id))) return ResultCode.notFound;
        // The number may already belong to this very patient, when it was not changed; only
        // another holder makes it a duplicate.
        const holder = await patientIdByDocumento(trx, fields.numero_documento);
        if (holder !== undefined && holder !== id) return ResultCode.unique;
        await updatePatient(trx, id, fields, now());
        await setFirstAffiliation(trx, id, affiliation);
        // Reached by physicians who already list the patient too, not just by those linking for
        // the first time.
        await link(trx, user.id, id, fields, now());
        return ResultCode.done;
      });
    },

    Eliminar: async ({ values, user }) => {
      const id = readId(values.idpaciente, 'idpaciente');
      // The list check and the removal share one transaction. Only the caller's link is removed
      // here; the handler does not delete the shared patient record.
      return db.transaction().execute(async (trx) => {
        if (id === null || !(await inList(trx, user.id, id))) return ResultCode.notFound;
        await unlink(trx, user.id, id);
        return ResultCode.done;
      });
    },

    // Searches the whole registry rather than the caller's list, which is how a physician reaches
    // a patient not yet listed before linking through Modificar.
    ObtenerPorNumeroDocumento: async ({ values: { NumeroDocumento } }) => {
      const id = await patientIdByDocumento(db, NumeroDocumento);
      const record = id === undefined ? undefined : await patientRecord(db, id);
      return record ?? ResultCode.notFound;
    },

    ObtenerPaciente: async ({ values, user }) => {
      const id = readId(values.idpaciente, 'idpaciente');
      // An unreadable id, an unknown patient and one outside the caller's list all get the same
      // answer.
      if (id === null || !(await inList(db, user.id, id))) return ResultCode.notFound;
      return (await patientRecord(db, id)) ?? ResultCode.notFound;
    },

    ListarPor_UsuarioIncDNI: async ({ values: { numerodocumento }, user }) => ({
      Pacientes: await searchByDocumento(db, user.id, numerodocumento),
    }),

    Listar_PorUsuarioIncNomAp: async ({ values: { nombreapellido }, user }) => ({
      Pacientes: await searchByName(db, user.id, nombreapellido),
    }),
  };
}
