/*
 * Serves the catalogue of specialties by joining the store's queries to the protocol's operations.
 * Reads go straight to the database, while each write makes its checks and its change through the
 * one trx it is given, so both see the same state. Expected refusals come back as a ResultCode
 * rather than as an exception.
 */
import { ResultCode, type WebServiceEspecialidad } from '../../../protocol/src/index.ts';
import type { ServiceHandlers } from '../http/handlers.ts';
import {
  addEspecialidad,
  deleteEspecialidad,
  especialidadTaken,
  liveEspecialidad,
  liveEspecialidades,
  renameEspecialidad,
} from '../store/especialidades.ts';
import { escapeMarkup } from '../text.ts';
import type { ServiceContext } from './context.ts';
import { readDescripcion, writeUnique } from './shared.ts';

export function especialidadHandlers(context: ServiceContext): ServiceHandlers<typeof WebServiceEspecialidad> {
  const { db, now } = context;
  return {
    Listar_ListT: () => liveEspecialidades(db),

    // The rows of the catalogue table: the id in a hidden first cell, the name in the second.
    Listar: async () =>
      (await liveEspecialidades(db))
        .map((row) => `<tr><td hidden>${row.IdEspecialidad}</td><td>${escapeMarkup(row.Descripcion)}</td></tr>`)
        .join(''),

    Obtener: async ({ values: { ID } }) => (await liveEspecialidad(db, ID)) ?? ResultCode.notFound,

    // The description is read before writeUnique is called, so a text that fails there starts no
    // write.
    Alta: async ({ values }) => {
      const descripcion = readDescripcion(values.DESCRIPCION, 'DESCRIPCION');
      return writeUnique(db, async (trx) =>
        (await addEspecialidad(trx, descripcion)) ? ResultCode.done : ResultCode.unique,
      );
    },

    Modificar: async ({ values }) => {
      const id = values.ID;
      const descripcion = readDescripcion(values.DESCRIPCION, 'DESCRIPCION');
      return writeUnique(db, async (trx) => {
        // Existence is checked before the name: an unknown id with a name already in use answers
        // notFound, not unique.
        if (!(await liveEspecialidad(trx, id))) return ResultCode.notFound;
        if (await especialidadTaken(trx, descripcion, id)) return ResultCode.unique;
        await renameEspecialidad(trx, id, descripcion);
        return ResultCode.done;
      });
    },

    Borrar: async ({ values: { ID } }) => {
      return db.transaction().execute(async (trx) => {
        // An id without a live row answers notFound and leaves the table as it was.
        if (!(await liveEspecialidad(trx, ID))) return ResultCode.notFound;
        await deleteEspecialidad(trx, ID, now());
        return ResultCode.done;
      });
    },
  };
}
