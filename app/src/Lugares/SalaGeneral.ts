// The general ward: pending items, and no next appointments.
import { placeMenu } from './placeMenu.ts';

export default placeMenu({
  page: 'SalaGeneral',
  heading: 'SALA GENERAL',
  placeType: '2',
});
