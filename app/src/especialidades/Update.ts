// Renames one specialty: letters and spaces only, 3 to 50 of them.
import { WebServiceEspecialidad } from '../../../protocol/src/index.ts';
import { markIn, patterns } from '../core/checks.ts';
import type { ScreenDefinition } from '../core/screen.ts';
import {
  endChange,
  ObtenerID,
  show,
  specialtyForm,
  initialForm,
  type SpecialtyFormState,
  type SpecialtyScreen,
} from './form.ts';

/**
 * One test result serves twice: it marks the field and tells the caller whether to go on.
 */
const RegexDescripcion = (screen: SpecialtyScreen) =>
  markIn(screen, 'txtDescripcion', patterns.especialidad.test(screen.state.description));

async function ActualizarEspecialidad(screen: SpecialtyScreen): Promise<void> {
  // A name that fails, such as the two-letter "ab", ends here before any call. Only the validator
  // text changes; `result` keeps the outcome of the last change that was sent.
  if (!RegexDescripcion(screen)) {
    show(screen, 'La descripción debe ser sólo letras. Entre 3 y 50 letras');
    return;
  }
  const outcome = await screen.call(WebServiceEspecialidad.Modificar, {
    ID: screen.state.id,
    DESCRIPCION: screen.state.description,
  });
  // True because the new name may already belong to another specialty, which `endChange` then says
  // in words.
  endChange(screen, outcome, true);
}

const definition: ScreenDefinition<SpecialtyFormState> = {
  name: 'especialidades/Update',
  dictionary: null,
  sideMenu: 'reduced',
  messages: {},
  initial: initialForm,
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
