// The options of the patient form's selects: document types, countries, a country's provinces and
// health insurers.
import type { WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import { verdictOf, type OwnerChecks } from '../../http/owner-verdicts.ts';
import { existing, obrasSociales, paises, provinciasDePais, tiposDocumento } from '../../store/catalogues.ts';
import type { ServiceContext } from '../context.ts';
import { optionsFragment } from '../shared.ts';

export function catalogueHandlers({
  db,
}: ServiceContext): AreaHandlers<
  typeof WebServicePaciente,
  'ListarTiposDocumento' | 'ListarPaises' | 'ListarProvinciasDePais' | 'ListarObrasSociales'
> {
  return {
    ListarTiposDocumento: async () => optionsFragment(await tiposDocumento(db)),
    ListarPaises: async () => optionsFragment(await paises(db)),
    // IdPais goes to the look-up as it came; this handler does not test that the country exists.
    ListarProvinciasDePais: async ({ values: { IdPais } }) => optionsFragment(await provinciasDePais(db, IdPais)),
    ListarObrasSociales: async () => optionsFragment(await obrasSociales(db)),
  };
}

/**
 * Catalogue rows have no owner, so each id found counts as the caller's. With ids 3 and 9 asked
 * for and only 3 found, the result is one row, { id: 3, mine: true }, and 9 has none.
 */
const catalogueRows = (ids: readonly number[]) => ids.map((id) => ({ id, mine: true }));

/** A catalogue id must name an entry; every caller may use every entry. */
export function catalogueOwners({ db }: ServiceContext): OwnerChecks {
  // Fixes the table first and returns the check to run per request. The ids asked for go to
  // verdictOf beside the rows found, so that an id without a row can be told apart.
  const exists = (table: Parameters<typeof existing>[1]) => async (_user: unknown, ids: readonly number[]) =>
    verdictOf(ids, catalogueRows(await existing(db, table, ids)));
  return {
    tipodocumento: exists('tipo_documento'),
    pais: exists('pais'),
    provincia: exists('provincia'),
    obrasocial: exists('obra_social'),
  };
}
