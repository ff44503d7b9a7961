// The intensive care unit: the general ward's buttons.
import { placeMenu } from './placeMenu.ts';

export default placeMenu({
  page: 'UnidadCuidadosIntensivos',
  heading: 'UNIDAD DE CUIDADOS INTENSIVOS',
  placeType: '3',
});
