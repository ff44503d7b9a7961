import type { WebServiceEspecialidad } from '../../../protocol/src/index.ts';
import type { ServiceHandlers } from '../http/handlers.ts';
import type { ServiceContext } from './context.ts';

// Ordered here rather than by the database: the two dialects collate accented letters differently,
// and Spanish readers expect "Ó" beside "O".
const byDescripcion = new Intl.Collator('es');

export function especialidadHandlers({ db }: ServiceContext): ServiceHandlers<typeof WebServiceEspecialidad> {
  return {
    Listar_ListT: async () => {
      const rows = await db.selectFrom('especialidad').select(['id', 'descripcion']).execute();
      return rows
        .sort((a, b) => byDescripcion.compare(a.descripcion, b.descripcion) || a.id - b.id)
        .map((row) => ({ IdEspecialidad: row.id, Descripcion: row.descripcion }));
    },
  };
}
