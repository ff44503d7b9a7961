// A new specialty. The text goes as typed, unchecked: the service says what it refuses.
import { WebServiceEspecialidad } from '../../../protocol/src/index.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { descriptionField, endChange, specialtyForm } from './form.ts';

async function CrearEspecialidad(screen: Screen): Promise<void> {
  const outcome = await screen.call(WebServiceEspecialidad.Alta, { DESCRIPCION: descriptionField(screen).value });
  endChange(screen, outcome, true);
}

const definition: ScreenDefinition = {
  name: 'especialidades/Create',
  dictionary: null,
  sideMenu: 'reduced',
  messages: {},
  render: (screen) =>
    specialtyForm(screen, { title: 'Nueva especialidad', button: 'CREAR', action: CrearEspecialidad }),
  open: () => Promise.resolve(),
};

export default definition;
