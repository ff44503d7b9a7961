// The health-insurer catalogue, shared by every physician: list, add, rename.
import { ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import { addObraSocial, obrasSociales, obraSocialTaken, renameObraSocial } from '../../store/catalogues.ts';
import type { ServiceContext } from '../context.ts';
import { readDescripcion, writeUnique } from '../shared.ts';

/**
 * Builds the three catalogue handlers over one database handle. Listing maps stored rows to the
 * wire's member names; adding and renaming first pass the text through readDescripcion, then check
 * and write inside one writeUnique callback, answering with a result code.
 */
export function insurerHandlers({
  db,
}: ServiceContext): AreaHandlers<
  typeof WebServicePaciente,
  'ListarObrasSociales_ListT' | 'AltaObraSocial' | 'ModificarObraSocial'
> {
  return {
    ListarObrasSociales_ListT: async () =>
      (await obrasSociales(db)).map((row) => ({ IdObraSocial: row.id, Descripcion: row.label })),

    AltaObraSocial: async ({ values }) => {
      const descripcion = readDescripcion(values.descripcion, 'descripcion');
      return writeUnique(db, async (trx) => {
        // The check uses the same trx as the insert below, and a taken label returns before
        // anything is written.
        if (await obraSocialTaken(trx, descripcion)) return ResultCode.unique;
        await addObraSocial(trx, descripcion);
        return ResultCode.done;
      });
    },

    ModificarObraSocial: async ({ values }) => {
      const descripcion = readDescripcion(values.descripcion, 'descripcion');
      return writeUnique(db, async (trx) => {
        // Unlike the add, this passes the insurer's own id too, since the row being renamed
        // already holds a label in the catalogue.
        if (await obraSocialTaken(trx, descripcion, values.idobrasocial)) return ResultCode.unique;
        await renameObraSocial(trx, values.idobrasocial, descripcion);
        return ResultCode.done;
      });
    },
  };
}
