// The institutions where the physician works. The screen keeps no list of its own making: after
// every add or delete it reads the user record again and draws the table from it.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ResultCode, WebServiceUsuario, type Id, type Institucion } from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import { markAnnounced, markClass, markData, markIn, patterns, setMarks, type Marks } from '../core/checks.ts';
import { keepTyped } from '../core/fields.ts';
import { deletableRow } from '../core/rows.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

interface DondeAtiendoState {
  /** The institutions of the user record, in its order. */
  institutions: readonly Institucion[];
  /**
   * The name typed for a new institution. `Alta` sends it exactly as it stands here once
   * `RegexNombre` has passed it.
   */
  name: string;
  /** The last failed add or delete; nothing clears it. */
  result: string;
  /**
   * Holds the mark of `txtNombre`, the one field of this screen that is checked.
   */
  marks: Marks;
}

type DondeAtiendoScreen = Screen<DondeAtiendoState>;

/**
 * Tests the name held in the state, not the one in the element, and marks the field with the
 * verdict. Callers must have stored the latest text first.
 */
const RegexNombre = (screen: DondeAtiendoScreen) =>
  markIn(screen, 'txtNombre', patterns.nombre.test(screen.state.name));

/** A failed add or delete is reported here, replacing any earlier report. */
const inLabel = (screen: DondeAtiendoScreen) => ({
  // `Alta` and `Borrar` hand this to `screen.load`, so their failures land in `labelResultado`,
  // beside the table. Reading the list passes no such option.
  report: (failure: string) => screen.update({ result: failure }),
});

/**
 * The one place that fills the table, used on opening and after each add or delete. It looks the
 * user up by the stored mail, whereas `Alta` sends the stored user id.
 */
async function ListarInstituciones(screen: DondeAtiendoScreen): Promise<void> {
  const outcome = await screen.load(WebServiceUsuario.ObtenerUsuario, { mail: screen.store.value('Mail') });
  // A failed read keeps the rows already drawn; emptying them would look like a physician without
  // institutions.
  if (!outcome.ok) return;
  // An answer without a record, or a record without institutions, gives an empty table instead of
  // an error.
  screen.update({ institutions: outcome.content?.Instituciones ?? [] });
}

async function Alta(screen: DondeAtiendoScreen): Promise<void> {
  if (!RegexNombre(screen)) return;
  const outcome = await screen.load(
    WebServiceUsuario.AltaInstitucion,
    { idusuario: screen.store.value('IdUsuario'), nombre: screen.state.name },
    inLabel(screen),
  );
  if (!outcome.ok) return;
  // `outcome.ok` only tells that the call went through; the verdict of the service is in
  // `content`. The message is not awaited, so the list is read while it may still be showing.
  void screen.message(screen.text(outcome.content === ResultCode.done ? 'success_alta' : 'unique_alta'));
  // Reached after a refusal as well, so the table then also shows what the service holds.
  await ListarInstituciones(screen);
}

/**
 * Called from the row of the institution with its own id, which travels as text: 12 is sent as
 * "12". Like `Alta`, it returns before rereading the list when the call fails.
 */
async function Borrar(screen: DondeAtiendoScreen, idinstitucion: Id): Promise<void> {
  const outcome = await screen.load(
    WebServiceUsuario.BorrarInstitucion,
    { idinstitucion: String(idinstitucion) },
    inLabel(screen),
  );
  if (!outcome.ok) return;
  void screen.message(screen.text(outcome.content === ResultCode.done ? 'success_borrar' : 'error_borrar'));
  await ListarInstituciones(screen);
}

const definition: ScreenDefinition<DondeAtiendoState> = {
  name: 'Usuarios/DondeAtiendo',
  dictionary: { carpeta: 'Usuarios', pagina: 'DondeAtiendo' },
  sideMenu: true,
  messages: {
    success_alta: 'La institución fue agregada.',
    unique_alta: 'Ya tiene una institución con ese nombre.',
    success_borrar: 'La institución fue quitada de su lista.',
    error_borrar: 'No se pudo quitar la institución.',
  },
  initial: () => ({ institutions: [], name: '', result: '', marks: {} }),
  render: (screen) => {
    const { institutions, name, result, marks } = screen.state;
    const mark = marks['txtNombre'];
    const keep = keepTyped(screen, 'name');
    // Bound to `keyup` and `change`, while `input` only stores the text. It stores once more
    // before testing, because `RegexNombre` reads the state and must judge what the field holds
    // now.
    const check = (event: Event) => {
      keep(event);
      RegexNombre(screen);
    };
    // Covers both the button and the Enter key. The browser's own submit has to be stopped, or it
    // would reload the page.
    const submit = (event: Event) => {
      event.preventDefault();
      void Alta(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'DONDE ATIENDO')}</h1>
      <form class="velta-inline-form mb-3" novalidate @submit=${submit}>
        <input
          id="txtNombre"
          enterkeyhint="done"
          class="form-control ${markClass(mark)}"
          type="text"
          autocomplete="organization"
          placeholder=${screen.t('Nombre', 'Nombre')}
          data-mark=${markData(mark)}
          aria-invalid=${markAnnounced(mark)}
          .value=${live(name)}
          @input=${keep}
          @keyup=${check}
          @change=${check}
        />
        <button id="btnCrear" type="submit" class="btn btn-primary">${screen.t('btnCrear', 'CREAR')}</button>
      </form>
      <h2 id="labelResultado" class="h6 velta-result" role="status">${result}</h2>
      <table class="table velta-table">
        <thead>
          <tr>
            <th id="headerDescripcion" scope="col">${screen.t('headerDescripcion', 'NOMBRE')}</th>
            <th id="headerAccion" scope="col" class="velta-action">${screen.t('headerAccion', 'Acción')}</th>
          </tr>
        </thead>
        <tbody id="CuerpoTablaInstitucion">
          ${institutions.map(({ IdInstitucion, Nombre }) => deletableRow(Nombre, () => void Borrar(screen, IdInstitucion)))}
        </tbody>
      </table>
      ${backButton(screen, { go: () => screen.back() })}
    </div>`;
  },
  open: async (screen) => {
    // Set before the list is awaited, so the field has its quiet mark while the service is still
    // answering.
    setMarks(screen, { txtNombre: 'quiet' });
    await ListarInstituciones(screen);
  },
};

export default definition;
