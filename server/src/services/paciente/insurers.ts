// The health-insurer catalogue, shared by every physician: list, add, rename.
import { ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import { readId } from '../../account/fields.ts';
import type { ServiceHandlers } from '../../http/handlers.ts';
import { addObraSocial, obrasSociales, obraSocialTaken, renameObraSocial } from '../../store/catalogues.ts';
import type { ServiceContext } from '../context.ts';
import { readDescripcion, writeUnique } from '../shared.ts';

export function insurerHandlers(context: ServiceContext): ServiceHandlers<typeof WebServicePaciente> {
  const { db } = context;
  return {
    ListarObrasSociales_ListT: async () =>
      (await obrasSociales(db)).map((row) => ({ IdObraSocial: row.id, Descripcion: row.nombre })),

    AltaObraSocial: async ({ values }) => {
      const descripcion = readDescripcion(values.descripcion, 'descripcion');
      return writeUnique(context, async (trx) => {
        if (await obraSocialTaken(trx, descripcion)) return ResultCode.unique;
        await addObraSocial(trx, descripcion);
        return ResultCode.done;
      });
    },

    ModificarObraSocial: async ({ values }) => {
      const id = readId(values.idobrasocial, 'idobrasocial');
      const descripcion = readDescripcion(values.descripcion, 'descripcion');
      return writeUnique(context, async (trx) => {
        if (id === null) return ResultCode.notFound;
        if (await obraSocialTaken(trx, descripcion, id)) return ResultCode.unique;
        return (await renameObraSocial(trx, id, descripcion)) ? ResultCode.done : ResultCode.notFound;
      });
    },
  };
}
