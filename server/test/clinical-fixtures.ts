// Physicians, their patients and workplaces for the clinical record suites, and calls as they post.
import { post, signedInAdmin, signedInUser, type TestApp } from './harness.ts';
import { listPatient } from './listed-patient.ts';

export interface Physician {
  id: number;
  cookie: string;
  /** One of the physician's own institutions. */
  institucion: number;
}

let physicians = 0;
/** A signed-in physician with one workplace; `proven` when the account's address is proven. */
export async function physician(
  app: TestApp,
  nombre = 'Hospital Italiano',
  { proven = false }: { proven?: boolean } = {},
): Promise<Physician> {
  const mail = `medico${physicians++}@example.com`;
  // signedInAdmin proves the address; no setting lists these addresses as administrators.
  const user = await (proven ? signedInAdmin : signedInUser)(app, mail);
  const row = await app.context.db
    .insertInto('institucion')
    .values({ usuario_id: user.id, nombre, nombre_norm: nombre.toLowerCase(), created_at: 0, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...user, institucion: row.id };
}

let patients = 0;
/** A patient in the lists of the given physicians. */
export async function patient(app: TestApp, ...inListOf: Physician[]): Promise<number> {
  const id = 1000 + patients++;
  for (const who of inListOf) await listPatient(app.context.db, who.id, id);
  return id;
}

/** Posts a WebServicePaciente operation as the physician. */
export const call = (app: TestApp, who: Physician, operation: string, body: Record<string, string>) =>
  post(app, 'WebServicePaciente', operation, body, { cookie: who.cookie });

/** The members every add sends first, for a patient, at the physician's workplace, in the office. */
export const where = (who: Physician, idpaciente: number, idtipolugar = '1') => ({
  idpaciente: String(idpaciente),
  idusuario: String(who.id),
  idinstitucion: String(who.institucion),
  idtipolugar,
});

export const forList = (who: Physician, idpaciente: number) => ({
  idpaciente: String(idpaciente),
  idusuario: String(who.id),
});
