// Deletes one specialty. The screen, showing the name read-only, is itself the confirmation.
import { WebServiceEspecialidad } from '../../../protocol/src/index.ts';
import type { ScreenDefinition } from '../core/screen.ts';
import {
  endChange,
  ObtenerID,
  specialtyForm,
  initialForm,
  type SpecialtyFormState,
  type SpecialtyScreen,
} from './form.ts';

async function BorrarEspecialidad(screen: SpecialtyScreen): Promise<void> {
  // The id was put in the state by `ObtenerID`. When that finds no specialty, `closed` disables
  // the button, so the form cannot submit the initial empty id.
  const outcome = await screen.call(WebServiceEspecialidad.Borrar, { ID: screen.state.id });
  // A deletion has no name to clash with, hence false: a "UNIQUE" reply would be shown as it came.
  endChange(screen, outcome, false);
}

const definition: ScreenDefinition<SpecialtyFormState> = {
  name: 'especialidades/Delete',
  dictionary: null,
  sideMenu: 'reduced',
  messages: {},
  initial: initialForm,
  render: (screen) =>
    specialtyForm(screen, {
      title: 'Borrar',
      button: 'BORRAR',
      action: BorrarEspecialidad,
      readOnly: true,
      withId: true,
    }),
  open: ObtenerID,
};

export default definition;
