// The options of the patient form's selects: document types, countries, a country's provinces and
// health insurers.
import type { WebServicePaciente } from '../../../../protocol/src/index.ts';
import { readId } from '../../account/fields.ts';
import { badRequest } from '../../http/errors.ts';
import type { ServiceHandlers } from '../../http/handlers.ts';
import { obrasSociales, paises, paisExists, provinciasDePais, tiposDocumento } from '../../store/catalogues.ts';
import type { ServiceContext } from '../context.ts';
import { optionsFragment } from '../shared.ts';

/**
 * Each call reads its catalogue from the database again; nothing is kept here between requests.
 */
export function catalogueHandlers({ db }: ServiceContext): ServiceHandlers<typeof WebServicePaciente> {
  return {
    ListarTiposDocumento: async () => optionsFragment(await tiposDocumento(db)),
    ListarPaises: async () => optionsFragment(await paises(db)),
    ListarProvinciasDePais: async ({ values: { IdPais } }) => {
      const id = readId(IdPais, 'IdPais');
      // A null from readId and an id without a country get the same refusal. The null test comes
      // first, so paisExists runs only with a real id, and an unknown country is refused before
      // its provinces are queried.
      if (id === null || !(await paisExists(db, id))) throw badRequest('The member "IdPais" names no country.');
      return optionsFragment(await provinciasDePais(db, id));
    },
    ListarObrasSociales: async () => optionsFragment(await obrasSociales(db)),
  };
}
