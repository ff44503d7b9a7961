// The office: next appointments, and no pending items.
import { placeMenu } from './placeMenu.ts';

export default placeMenu({
  page: 'Consultorio',
  heading: 'CONSULTORIO',
  placeType: '1',
});
