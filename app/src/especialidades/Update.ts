// Renames one specialty: letters and spaces only, 3 to 50 of them.
import { WebServiceEspecialidad } from '../../../protocol/src/index.ts';
import { markPattern, patterns } from '../core/checks.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { descriptionField, endChange, idField, ObtenerID, show, specialtyForm } from './form.ts';

const RegexDescripcion = (screen: Screen) => markPattern(descriptionField(screen), patterns.especialidad);

async function ActualizarEspecialidad(screen: Screen): Promise<void> {
  if (!RegexDescripcion(screen)) {
    show(screen, 'La descripción debe ser sólo letras. Entre 3 y 50 letras');
    return;
  }
  const outcome = await screen.call(WebServiceEspecialidad.Modificar, {
    ID: idField(screen).value,
    DESCRIPCION: descriptionField(screen).value,
  });
  endChange(screen, outcome, true);
}

const definition: ScreenDefinition = {
  name: 'especialidades/Update',
  dictionary: null,
  sideMenu: 'reduced',
  messages: {},
  render: (screen) =>
    specialtyForm(screen, {
      title: 'Modificación',
      button: 'ACTUALIZAR',
      action: ActualizarEspecialidad,
      withId: true,
    }),
  open: ObtenerID,
};

export default definition;
