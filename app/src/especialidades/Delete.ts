// Deletes one specialty. The screen, showing the name read-only, is itself the confirmation.
import { WebServiceEspecialidad } from '../../../protocol/src/index.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { endChange, idField, ObtenerID, specialtyForm } from './form.ts';

async function BorrarEspecialidad(screen: Screen): Promise<void> {
  const outcome = await screen.call(WebServiceEspecialidad.Borrar, { ID: idField(screen).value });
  endChange(screen, outcome, false);
}

const definition: ScreenDefinition = {
  name: 'especialidades/Delete',
  dictionary: null,
  sideMenu: 'reduced',
  messages: {},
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
