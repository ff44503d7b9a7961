// The institutions where the physician works. The screen keeps no list of its own: after every add
// or delete it reads the user record again and redraws the table from it.
import { html, render } from 'lit-html';
import { ResultCode, WebServiceUsuario, type Id } from '../../../protocol/src/index.ts';
import { markPattern, markQuietlyInvalid, patterns } from '../core/checks.ts';
import { deletableRow } from '../core/rows.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

const nameField = (screen: Screen) => screen.el<HTMLInputElement>('txtNombre');

const RegexNombre = (screen: Screen) => markPattern(nameField(screen), patterns.nombre);

/** A failed add or delete is reported here, replacing any earlier report; nothing clears it. */
const inLabel = (screen: Screen) => ({
  report: (failure: string) => {
    screen.el('labelResultado').textContent = failure;
  },
});

async function ListarInstituciones(screen: Screen): Promise<void> {
  const outcome = await screen.load(WebServiceUsuario.ObtenerUsuario, { mail: screen.store.value('Mail') });
  if (!outcome.ok) return;
  render(
    html`${(outcome.content?.Instituciones ?? []).map(({ IdInstitucion, Nombre }) =>
      deletableRow(Nombre, () => void Borrar(screen, IdInstitucion)),
    )}`,
    screen.el('CuerpoTablaInstitucion'),
  );
}

async function Alta(screen: Screen): Promise<void> {
  if (!RegexNombre(screen)) return;
  const outcome = await screen.load(
    WebServiceUsuario.AltaInstitucion,
    { idusuario: screen.store.value('IdUsuario'), nombre: nameField(screen).value },
    inLabel(screen),
  );
  if (!outcome.ok) return;
  void screen.message(screen.text(outcome.content === ResultCode.done ? 'success_alta' : 'unique_alta'));
  await ListarInstituciones(screen);
}

async function Borrar(screen: Screen, idinstitucion: Id): Promise<void> {
  const outcome = await screen.load(
    WebServiceUsuario.BorrarInstitucion,
    { idinstitucion: String(idinstitucion) },
    inLabel(screen),
  );
  if (!outcome.ok) return;
  void screen.message(screen.text(outcome.content === ResultCode.done ? 'success_borrar' : 'error_borrar'));
  await ListarInstituciones(screen);
}

const definition: ScreenDefinition = {
  name: 'Usuarios/DondeAtiendo',
  dictionary: { carpeta: 'Usuarios', pagina: 'DondeAtiendo' },
  sideMenu: true,
  messages: {
    success_alta: 'La institución fue agregada.',
    unique_alta: 'Ya tiene una institución con ese nombre.',
    success_borrar: 'La institución fue quitada de su lista.',
    error_borrar: 'No se pudo quitar la institución.',
  },
  render: (screen) => {
    const check = () => RegexNombre(screen);
    const submit = (event: Event) => {
      event.preventDefault();
      void Alta(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'DONDE ATIENDO')}</h1>
      <form class="velta-inline-form mb-3" novalidate @submit=${submit}>
        <input
          id="txtNombre"
          class="form-control"
          type="text"
          autocomplete="organization"
          placeholder=${screen.t('Nombre', 'Nombre')}
          @keyup=${check}
          @change=${check}
        />
        <button id="btnCrear" type="submit" class="btn btn-primary">${screen.t('btnCrear', 'CREAR')}</button>
      </form>
      <h2 id="labelResultado" class="h6 velta-result" role="status"></h2>
      <table class="table velta-table">
        <thead>
          <tr>
            <th id="headerDescripcion" scope="col">${screen.t('headerDescripcion', 'NOMBRE')}</th>
            <th id="headerAccion" scope="col" class="velta-action">${screen.t('headerAccion', 'Acción')}</th>
          </tr>
        </thead>
        <tbody id="CuerpoTablaInstitucion"></tbody>
      </table>
      <button id="btnVolver" type="button" class="btn btn-outline-secondary w-100" @click=${() => screen.back()}>
        ${screen.t('btnVolver', 'Volver')}
      </button>
    </div>`;
  },
  open: async (screen) => {
    markQuietlyInvalid(nameField(screen));
    await ListarInstituciones(screen);
  },
};

export default definition;
