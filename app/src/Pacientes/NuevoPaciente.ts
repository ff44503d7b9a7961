// The patient form. A patient is known by the document number: leaving that field looks it up, and
// a known number loads the patient and turns the form into a change ("Actualizar y agregar a MIS
// PACIENTES"); an unknown one brings back the create mode. After a save the patient's id is looked
// up by the number and the care-setting choice opens for that patient.
import { html } from 'lit-html';
import {
  readDate,
  ResultCode,
  WebServicePaciente,
  type FieldValues,
  type PatientRecord,
} from '../../../protocol/src/index.ts';
import { mark, markQuietlyInvalid, patterns, runInOrder } from '../core/checks.ts';
import { checkedField } from '../core/fields.ts';
import { fragmentOptions } from '../core/fragments.ts';
import { refusalOf } from '../core/results.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { chooseById, replaceOptions } from '../core/selects.ts';

/** The value of the first document-type option: no type chosen. */
const noDocumentType = 'seleccionar_documento';
const defaultCountry = '13';

const input = (screen: Screen, id: string) => screen.el<HTMLInputElement>(id);
const select = (screen: Screen, id: string) => screen.el<HTMLSelectElement>(id);

/** Each check tests its field's whole text and marks the field's group. */
const checkOf = (fieldId: string, groupId: string, passes: (text: string) => boolean) => (screen: Screen) =>
  mark(screen.el(groupId), passes(input(screen, fieldId).value));

const RegexDNI = checkOf('txtDNI', 'divDNI', (text) => patterns.dni.test(text));
const RegexNombre = checkOf('txtNombre', 'divNombre', (text) => patterns.nombre.test(text));
const RegexApellido = checkOf('txtApellido', 'divApellido', (text) => patterns.nombre.test(text));
const RegexDomicilio = checkOf('txtDomicilio', 'divDomicilio', (text) => patterns.domicilio.test(text));
/** The birth date's step of the full check tests nothing: any date passes, an empty one too, marked valid. */
const RegexFecha = (screen: Screen) => mark(screen.el('divNacimiento'), true);
const RegexNumAfiliado = checkOf('txtNumeroAfiliado', 'divNumeroAfiliado', (text) => text !== '');

/** The full check: a document type, then the fields in this order up to the first that fails. */
function VerificarTodo(screen: Screen): boolean {
  const typeChosen = select(screen, 'selectTipoDocumento').value !== noDocumentType;
  if (!typeChosen) void screen.message(screen.text('seleccionar_documento'));
  const fieldsPass = runInOrder(
    [RegexApellido, RegexDNI, RegexDomicilio, RegexFecha, RegexNombre, RegexNumAfiliado].map(
      (check) => () => check(screen),
    ),
  );
  return fieldsPass && typeChosen;
}

/**
 * The birth date as "yyyy-MM-dd". A text that starts with a calendar date is that day, whatever
 * time or offset follows: a general parser reads a date alone as UTC midnight, which is the day
 * before west of Greenwich. Any other text is read as local time. Unreadable gives an empty field.
 */
export function shownDate(text: string): string {
  const day = readDate(text.slice(0, 10));
  if (day !== null && (text.length === 10 || /^[T ]/.test(text.slice(10)))) return day;
  const parsed = new Date(text);
  if (text.trim() === '' || Number.isNaN(parsed.getTime())) return '';
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(parsed.getFullYear(), 4)}-${pad(parsed.getMonth() + 1)}-${pad(parsed.getDate())}`;
}

type Mode = 'create' | 'change';

function setMode(screen: Screen, mode: Mode): void {
  screen.el('divAltaPaciente').hidden = mode !== 'create';
  screen.el('divActualizarPaciente').hidden = mode !== 'change';
}

/** Fills a select from a catalogue's options fragment; a failed call leaves it as it was. */
async function listCatalogue(
  screen: Screen,
  operation:
    | typeof WebServicePaciente.ListarTiposDocumento
    | typeof WebServicePaciente.ListarPaises
    | typeof WebServicePaciente.ListarObrasSociales,
  selectId: string,
  keep = 0,
): Promise<void> {
  const outcome = await screen.call(operation, {});
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  replaceOptions(select(screen, selectId), fragmentOptions(outcome.content), keep);
}

/** Lists the provinces of the chosen country. */
async function ListarProvincias(screen: Screen): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ListarProvinciasDePais, {
    IdPais: select(screen, 'selectPais').value,
  });
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  replaceOptions(select(screen, 'selectProvincia'), fragmentOptions(outcome.content));
}

const isRecord = (content: unknown): content is PatientRecord => typeof content === 'object' && content !== null;

async function fill(screen: Screen, record: PatientRecord): Promise<void> {
  const birth = shownDate(record.FechaNacimientoStr ?? '');
  chooseById(select(screen, 'selectTipoDocumento'), record.TipoDocumento.IdTipoDocumento);
  chooseById(select(screen, 'selectPais'), record.Pais.IdPais);
  await ListarProvincias(screen);
  if (!screen.alive) return;
  chooseById(select(screen, 'selectProvincia'), record.Provincia.IdProvincia);
  // A patient without affiliations: the insurer stays chosen, but nothing of an earlier patient's
  // affiliation may be saved onto this one.
  const [first] = record.Obras_Sociales ?? [];
  if (first) chooseById(select(screen, 'selectObraSocial'), first.ObraSocial.IdObraSocial);
  input(screen, 'txtNumeroAfiliado').value = first?.NumeroAfiliado ?? '';
  input(screen, 'txtPlan').value = first?.Plan ?? '';
  input(screen, 'txtNacimiento').value = birth;
  input(screen, 'txtNombre').value = record.Nombre;
  input(screen, 'txtApellido').value = record.Apellido;
  input(screen, 'txtDomicilio').value = record.Domicilio;
  input(screen, 'HiddenIdPaciente').value = String(record.IdPaciente);
  setMode(screen, 'change');
  VerificarTodo(screen);
}

/** The document look-up: sent whatever the field holds; an invalid number changes only its mark. */
async function ObtenerPorNumeroDocumento(screen: Screen): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ObtenerPorNumeroDocumento, {
    NumeroDocumento: input(screen, 'txtDNI').value,
  });
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  if (!RegexDNI(screen)) return;
  if (isRecord(outcome.content)) {
    await fill(screen, outcome.content);
    return;
  }
  for (const id of ['HiddenIdPaciente', 'txtNombre', 'txtApellido', 'txtDomicilio']) input(screen, id).value = '';
  setMode(screen, 'create');
  VerificarTodo(screen);
}

function formValues(screen: Screen): FieldValues<typeof WebServicePaciente.Alta> {
  return {
    nombre: input(screen, 'txtNombre').value,
    fechanacimiento: input(screen, 'txtNacimiento').value,
    idtipodocumento: select(screen, 'selectTipoDocumento').value,
    numerodocumento: input(screen, 'txtDNI').value,
    domicilio: input(screen, 'txtDomicilio').value,
    idpais: select(screen, 'selectPais').value,
    idprovincia: select(screen, 'selectProvincia').value,
    idobrasocial: select(screen, 'selectObraSocial').value,
    numeroafiliado: input(screen, 'txtNumeroAfiliado').value,
    plan: input(screen, 'txtPlan').value,
    idusuario: screen.store.value('IdUsuario'),
    apellido: input(screen, 'txtApellido').value,
  };
}

const result = (screen: Screen) => screen.el('labelRESULTADO');

/**
 * A save the service refused is said so, and the form stays as typed: going on would leave the
 * physician with a patient that was never written.
 */
function refused(screen: Screen, content: unknown): boolean {
  const code = refusalOf(content);
  if (code === undefined) return false;
  const text = screen.text(code === ResultCode.unique ? 'unique_documento' : 'error');
  result(screen).textContent = text;
  void screen.message(text);
  return true;
}

/** After a save: the patient's id by its number, the success box, and the care-setting choice at once. */
async function saved(screen: Screen, successKey: 'success_alta' | 'success_modificar'): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ObtenerPorNumeroDocumento, {
    NumeroDocumento: input(screen, 'txtDNI').value,
  });
  if (!screen.alive) return;
  if (!outcome.ok) void screen.message(outcome.failure);
  const id = outcome.ok && isRecord(outcome.content) ? String(outcome.content.IdPaciente) : undefined;
  void screen.message(screen.text(successKey));
  screen.open('Pacientes/OpcionPaciente', id === undefined ? [] : [['idpaciente', id]]);
}

async function Alta(screen: Screen): Promise<void> {
  if (!VerificarTodo(screen)) {
    result(screen).textContent = 'Verifique los errores';
    return;
  }
  result(screen).textContent = '';
  const outcome = await screen.call(WebServicePaciente.Alta, formValues(screen));
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(`${screen.text('error')}: ${outcome.failure}`);
    result(screen).textContent = outcome.failure;
    return;
  }
  if (!refused(screen, outcome.content)) await saved(screen, 'success_alta');
}

async function Modificar(screen: Screen): Promise<void> {
  const passes = VerificarTodo(screen);
  const idpaciente = input(screen, 'HiddenIdPaciente').value;
  if (!passes || idpaciente === '') {
    result(screen).textContent = screen.text('VerifiqueErrores');
    return;
  }
  result(screen).textContent = '';
  const outcome = await screen.call(WebServicePaciente.Modificar, { ...formValues(screen), idpaciente });
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    result(screen).textContent = outcome.failure;
    return;
  }
  if (!refused(screen, outcome.content)) await saved(screen, 'success_modificar');
}

async function open(screen: Screen): Promise<void> {
  for (const id of ['divDNI', 'divNombre', 'divApellido', 'divDomicilio', 'divNumeroAfiliado']) {
    markQuietlyInvalid(screen.el(id));
  }
  mark(screen.el('divNacimiento'), true);
  await listCatalogue(screen, WebServicePaciente.ListarTiposDocumento, 'selectTipoDocumento', 1);
  if (!screen.alive) return;
  await listCatalogue(screen, WebServicePaciente.ListarPaises, 'selectPais');
  if (!screen.alive) return;
  chooseById(select(screen, 'selectPais'), defaultCountry);
  await ListarProvincias(screen);
  if (!screen.alive) return;
  await listCatalogue(screen, WebServicePaciente.ListarObrasSociales, 'selectObraSocial');
  if (!screen.alive) return;
  const numdocumento = screen.param('numdocumento');
  if (numdocumento === 'false') return;
  input(screen, 'txtDNI').value = numdocumento;
  await ObtenerPorNumeroDocumento(screen);
}

const definition: ScreenDefinition = {
  name: 'Pacientes/NuevoPaciente',
  dictionary: { carpeta: 'Pacientes', pagina: 'NuevoPaciente' },
  sideMenu: true,
  messages: {
    seleccionar_documento: 'Seleccione el tipo de documento.',
    success_alta: 'El paciente fue creado y agregado a sus pacientes.',
    success_modificar: 'El paciente fue actualizado y agregado a sus pacientes.',
    error: 'No se pudo guardar el paciente',
    VerifiqueErrores: 'Verifique los errores',
    unique_documento: 'Ya hay un paciente con ese número de documento; no se guardó nada.',
  },
  render: (screen) => {
    const on = (check: (screen: Screen) => boolean) => () => check(screen);
    const press = (action: (screen: Screen) => Promise<void>) => () => void action(screen);
    const go = (event: Event) => {
      event.preventDefault();
      screen.open('ObraSocial/Create');
    };
    return html`<div class="velta-narrow">
      <h1 id="headerWelcome" class="h3 text-center">${screen.t('headerWelcome', 'Nuevo paciente')}</h1>
      <form class="velta-form" novalidate @submit=${(event: Event) => event.preventDefault()}>
        <select
          id="selectTipoDocumento"
          class="form-select mb-3"
          title=${screen.t('TipoDocumento', 'Tipo de documento')}
        >
          <option id="opcionSelTipoDoc" value=${noDocumentType}>
            ${screen.t('opcionSelTipoDoc', 'Seleccione tipo de documento')}
          </option>
        </select>
        <div id="divDNI" @focusout=${press(ObtenerPorNumeroDocumento)}>
          ${checkedField({ id: 'txtDNI', placeholder: screen.t('NumeroDocumento', 'Número de documento'), kind: 'number', check: on(RegexDNI) })}
        </div>
        <div id="divNacimiento" class="mb-3">
          <label id="lblFecha" for="txtNacimiento" class="form-label">
            ${screen.t('FechaNacimiento', 'Fecha de nacimiento')}
          </label>
          <input id="txtNacimiento" class="form-control" type="date" autocomplete="off" />
        </div>
        <div id="divNombre">
          ${checkedField({ id: 'txtNombre', placeholder: screen.t('Nombre', 'Nombre'), kind: 'text', check: on(RegexNombre) })}
        </div>
        <div id="divApellido">
          ${checkedField({ id: 'txtApellido', placeholder: screen.t('Apellido', 'Apellido'), kind: 'text', check: on(RegexApellido) })}
        </div>
        <div id="divDomicilio">
          ${checkedField({ id: 'txtDomicilio', placeholder: screen.t('Domicilio', 'Domicilio'), kind: 'text', check: on(RegexDomicilio) })}
        </div>
        <select
          id="selectPais"
          class="form-select mb-3"
          title=${screen.t('Pais', 'País')}
          @change=${press(ListarProvincias)}
        ></select>
        <select
          id="selectProvincia"
          class="form-select mb-3"
          title=${screen.t('Provincia', 'Ciudad/Provincia')}
        ></select>
        <select id="selectObraSocial" class="form-select mb-2" title=${screen.t('ObraSocial', 'Obra social')}></select>
        <a id="btnCreate" class="btn btn-link mb-2" href="#/ObraSocial/Create" @click=${go}>CREAR NUEVA OBRA SOCIAL</a>
        <div id="divNumeroAfiliado">
          ${checkedField({ id: 'txtNumeroAfiliado', placeholder: screen.t('NumeroAfiliado', 'Número de afiliado'), kind: 'text', check: on(RegexNumAfiliado) })}
        </div>
        <input
          id="txtPlan"
          class="form-control mb-3"
          type="text"
          autocomplete="off"
          placeholder=${screen.t('Plan', 'Plan')}
        />
        <div id="divAltaPaciente" class="mb-2">
          <button id="btnAlta" type="button" class="btn btn-primary w-100" @click=${press(Alta)}>
            ${screen.t('btnAlta', 'CREAR')}
          </button>
        </div>
        <div id="divActualizarPaciente" class="mb-2" hidden>
          <button id="btnModificar" type="button" class="btn btn-primary w-100" @click=${press(Modificar)}>
            ${screen.t('btnModificar', 'Actualizar y agregar a MIS PACIENTES')}
          </button>
        </div>
        <button
          id="btnVolver"
          type="button"
          class="btn btn-outline-secondary w-100 mb-3"
          @click=${() => screen.open('Usuarios/Presentacion')}
        >
          ${screen.t('btnVolver', 'Volver')}
        </button>
        <h2 id="labelRESULTADO" class="h6 velta-result" role="status"></h2>
        <input id="HiddenIdPaciente" type="hidden" />
      </form>
    </div>`;
  },
  open,
};

export default definition;
