// A physician registered through the service itself, signed in with the session cookie it gave.
import { operationPath, WebServiceUsuario } from '../protocol/src/index.ts';
import { content, post } from './lib.ts';

export interface Physician {
  mail: string;
  id: number;
  cookie: string;
}

export async function registerPhysician(url: string, mail = 'banco@velta.test', dni = '10000001'): Promise<Physician> {
  const registered = await post(
    url + operationPath(WebServiceUsuario.Registrarse),
    JSON.stringify({ mail, nombre: 'Banco', apellido: 'Pruebas', telefono: '0', dni, especialidades: '' }),
  );
  // All three are needed: a 200 may still carry a refusal in its body, and without the cookie the
  // next call could not be made as this physician.
  if (registered.status !== 200 || content(registered.body) !== 'true' || !registered.cookie) {
    throw new Error(`Registrarse did not register (${registered.status}): ${registered.body}`);
  }
  // Registering answers only true, so the id has to be asked for separately, with the new session.
  const record = await post(url + operationPath(WebServiceUsuario.ObtenerUsuario), JSON.stringify({ mail }), {
    cookie: registered.cookie,
  });
  const id = Number((content(record.body) as { IdUsuario?: unknown }).IdUsuario);
  // Written as a negation so that a missing id is caught too: it becomes NaN, and NaN > 0 is
  // false.
  if (!(id > 0)) throw new Error(`ObtenerUsuario did not find the new physician: ${record.body}`);
  return { mail, id, cookie: registered.cookie };
}
