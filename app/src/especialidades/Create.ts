// A new specialty. The text goes as typed, unchecked: the service says what it refuses.
import { WebServiceEspecialidad } from '../../../protocol/src/index.ts';
import type { ScreenDefinition } from '../core/screen.ts';
import { endChange, specialtyForm, initialForm, type SpecialtyFormState, type SpecialtyScreen } from './form.ts';

/**
 * Sends the description held in the screen's state, not one read back from the input, so the state
 * must follow what is typed.
 */
async function CrearEspecialidad(screen: SpecialtyScreen): Promise<void> {
  const outcome = await screen.call(WebServiceEspecialidad.Alta, { DESCRIPCION: screen.state.description });
  endChange(screen, outcome, true);
}

const definition: ScreenDefinition<SpecialtyFormState> = {
  name: 'especialidades/Create',
  dictionary: null,
  sideMenu: 'reduced',
  messages: {},
  initial: initialForm,
  render: (screen) =>
    specialtyForm(screen, { title: 'Nueva especialidad', button: 'CREAR', action: CrearEspecialidad }),
  // Nothing is loaded here: the form starts from `initialForm`, with `closed` false, so its button
  // can be pressed at once.
  open: () => Promise.resolve(),
};

export default definition;
