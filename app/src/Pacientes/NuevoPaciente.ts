// The patient form. A patient is known by the document number: leaving that field looks it up, and
// a known number loads the patient and turns the form into a change ("Actualizar y agregar a MIS
// PACIENTES"); an unknown one brings back the create mode. After a save the patient's id is looked
// up by the number and the care-setting choice opens for that patient.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ResultCode, WebServicePaciente, type FieldValues, type PatientRecord } from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import { markAnnounced, markClass, markData, patterns, runInOrder, verdict, type Mark } from '../core/checks.ts';
import { shownDate } from '../core/dates.ts';
import { checkedField } from '../core/fields.ts';
import { fragmentOptions } from '../core/fragments.ts';
import { documentTypeNames } from './document-types.ts';
import { refusalOf } from '../core/results.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import type { Translated } from '../core/text.ts';
import { chosenIfListed, filled, optionsOf, type SelectState } from '../core/selects.ts';
import {
  loadPatientVersions,
  patientHistory,
  patientHistoryState,
  type PatientHistoryState,
} from './patient-history.ts';

/** The value of the first document-type option: no type chosen. */
const noDocumentType = 'seleccionar_documento';
const defaultCountry = '13';

/** The field groups a check marks. */
type Group =
  | 'divDNI'
  | 'divNacimiento'
  | 'divNombre'
  | 'divApellido'
  | 'divDomicilio'
  | 'divNumeroAfiliado'
  | 'divProvincia'
  | 'divObraSocial';

/** The texts of the form, as typed or loaded. */
interface Typed {
  dni: string;
  birth: string;
  nombre: string;
  apellido: string;
  domicilio: string;
  numeroAfiliado: string;
  plan: string;
}

type Mode = 'create' | 'change';

interface NuevoPacienteState extends PatientHistoryState {
  /** The document types listed after the first option, "no type chosen", which stays. */
  documentTypes: SelectState;
  countries: SelectState;
  provinces: SelectState;
  insurers: SelectState;
  typed: Typed;
  /** The id of the patient loaded by the document look-up; empty in create mode. */
  idPaciente: string;
  marks: Partial<Record<Group, Mark>>;
  mode: Mode;
  /** The result line under the form. */
  result: string;
}

type FormScreen = Screen<NuevoPacienteState>;

const typedOf = (screen: FormScreen, field: keyof Typed) => screen.state.typed[field];

/** Writes a field's text into the state as it is typed; the field already shows it. */
const write = (screen: FormScreen, field: keyof Typed) => (text: string) => (screen.state.typed[field] = text);

const markGroup = (screen: FormScreen, group: Group, valid: boolean) => {
  screen.update({ marks: { ...screen.state.marks, [group]: verdict(valid) } });
  return valid;
};

/** Each check tests its field's whole text and marks the field's group. */
const checkOf = (field: keyof Typed, group: Group, pattern: RegExp) => (screen: FormScreen) =>
  markGroup(screen, group, pattern.test(typedOf(screen, field)));

const RegexDNI = checkOf('dni', 'divDNI', patterns.dni);
const RegexNombre = checkOf('nombre', 'divNombre', patterns.nombre);
const RegexApellido = checkOf('apellido', 'divApellido', patterns.nombre);
const RegexDomicilio = checkOf('domicilio', 'divDomicilio', patterns.domicilio);
/** Any birth date passes, an empty one too: its group is marked valid. */
const RegexFecha = (screen: FormScreen) => markGroup(screen, 'divNacimiento', true);
const RegexNumAfiliado = (screen: FormScreen) =>
  markGroup(screen, 'divNumeroAfiliado', typedOf(screen, 'numeroAfiliado') !== '');
/**
 * The province and the insurer are chosen by the physician, never taken by default: a skipped
 * select would otherwise save the first province and insurer of the list as the patient's. A
 * country without provinces in the catalogue has none to choose.
 */
const ElegirProvincia = (screen: FormScreen) => {
  const { provinces } = screen.state;
  return markGroup(screen, 'divProvincia', provinces.options.length === 0 || provinces.chosen !== '');
};
const ElegirObraSocial = (screen: FormScreen) =>
  markGroup(screen, 'divObraSocial', screen.state.insurers.chosen !== '');

/** The full check: a document type, then the fields in this order up to the first that fails. */
function VerificarTodo(screen: FormScreen): boolean {
  const typeChosen = screen.state.documentTypes.chosen !== noDocumentType;
  if (!typeChosen) void screen.message(screen.text('seleccionar_documento'));
  const fieldsPass = runInOrder(
    [
      RegexApellido,
      RegexDNI,
      RegexDomicilio,
      RegexFecha,
      RegexNombre,
      ElegirProvincia,
      ElegirObraSocial,
      RegexNumAfiliado,
    ].map((check) => () => check(screen)),
  );
  return fieldsPass && typeChosen;
}

type Catalogue = 'documentTypes' | 'countries' | 'insurers';

/** Fills a select from a catalogue's options fragment; a failed call leaves it as it was. */
async function listCatalogue(
  screen: FormScreen,
  operation:
    | typeof WebServicePaciente.ListarTiposDocumento
    | typeof WebServicePaciente.ListarPaises
    | typeof WebServicePaciente.ListarObrasSociales,
  catalogue: Catalogue,
): Promise<void> {
  const outcome = await screen.call(operation, {});
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  const listed = fragmentOptions(outcome.content);
  const options = catalogue === 'documentTypes' ? documentTypeNames(listed, screen.dictionary) : listed;
  // The document types keep their first option, "no type chosen", which is then the one chosen;
  // the insurer too starts unchosen.
  const chosen = { documentTypes: noDocumentType, countries: options[0]?.value ?? '', insurers: '' }[catalogue];
  screen.update({ [catalogue]: { options, chosen } });
}

/** Lists the provinces of the chosen country. */
async function ListarProvincias(screen: FormScreen): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ListarProvinciasDePais, {
    IdPais: screen.state.countries.chosen,
  });
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  screen.update({ provinces: { options: fragmentOptions(outcome.content), chosen: '' } });
}

const isRecord = (content: unknown): content is PatientRecord => typeof content === 'object' && content !== null;

async function fill(screen: FormScreen, record: PatientRecord): Promise<void> {
  const birth = shownDate(record.FechaNacimientoStr ?? '');
  screen.update({
    documentTypes: chosenIfListed(screen.state.documentTypes, record.TipoDocumento.IdTipoDocumento),
    countries: chosenIfListed(screen.state.countries, record.Pais.IdPais),
  });
  await ListarProvincias(screen);
  if (!screen.alive) return;
  // A patient without affiliations: the insurer stays as it was, but nothing of an earlier
  // patient's affiliation may be saved onto this one.
  const [first] = record.Obras_Sociales ?? [];
  const { insurers, provinces, typed } = screen.state;
  screen.update({
    provinces: chosenIfListed(provinces, record.Provincia.IdProvincia),
    insurers: first ? chosenIfListed(insurers, first.ObraSocial.IdObraSocial) : insurers,
    typed: {
      ...typed,
      numeroAfiliado: first?.NumeroAfiliado ?? '',
      plan: first?.Plan ?? '',
      birth,
      nombre: record.Nombre,
      apellido: record.Apellido,
      domicilio: record.Domicilio,
    },
    idPaciente: String(record.IdPaciente),
    mode: 'change',
  });
  VerificarTodo(screen);
  await loadPatientVersions(screen, String(record.IdPaciente));
}

/** The document look-up: sent whatever the field holds; an invalid number changes only its mark. */
async function ObtenerPorNumeroDocumento(screen: FormScreen): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ObtenerPorNumeroDocumento, {
    NumeroDocumento: typedOf(screen, 'dni'),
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
  screen.update({
    typed: { ...screen.state.typed, nombre: '', apellido: '', domicilio: '' },
    idPaciente: '',
    mode: 'create',
    ...patientHistoryState(),
  });
  VerificarTodo(screen);
}

function formValues(screen: FormScreen): FieldValues<typeof WebServicePaciente.Alta> {
  const { typed, documentTypes, countries, provinces, insurers } = screen.state;
  return {
    nombre: typed.nombre,
    fechanacimiento: typed.birth,
    idtipodocumento: documentTypes.chosen,
    numerodocumento: typed.dni,
    domicilio: typed.domicilio,
    idpais: countries.chosen,
    idprovincia: provinces.chosen,
    idobrasocial: insurers.chosen,
    numeroafiliado: typed.numeroAfiliado,
    plan: typed.plan,
    idusuario: screen.store.value('IdUsuario'),
    apellido: typed.apellido,
  };
}

/**
 * A save the service refused is said so, and the form stays as typed: going on would leave the
 * physician with a patient that was never written.
 */
function refused(screen: FormScreen, content: unknown): boolean {
  const code = refusalOf(content);
  if (code === undefined) return false;
  const text = screen.text(code === ResultCode.unique ? 'unique_documento' : 'error');
  screen.update({ result: text });
  void screen.message(text);
  return true;
}

/** After a save: the patient's id by its number, the success box, and the care-setting choice at once. */
async function saved(screen: FormScreen, successKey: 'success_alta' | 'success_modificar'): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ObtenerPorNumeroDocumento, {
    NumeroDocumento: typedOf(screen, 'dni'),
  });
  if (!screen.alive) return;
  if (!outcome.ok) void screen.message(outcome.failure);
  const id = outcome.ok && isRecord(outcome.content) ? String(outcome.content.IdPaciente) : undefined;
  void screen.message(screen.text(successKey));
  screen.open('Pacientes/OpcionPaciente', id === undefined ? [] : [['idpaciente', id]]);
}

async function Alta(screen: FormScreen): Promise<void> {
  if (!VerificarTodo(screen)) {
    screen.update({ result: 'Verifique los errores' });
    return;
  }
  screen.update({ result: '' });
  const outcome = await screen.call(WebServicePaciente.Alta, formValues(screen));
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(`${screen.text('error')}: ${outcome.failure}`);
    screen.update({ result: outcome.failure });
    return;
  }
  if (!refused(screen, outcome.content)) await saved(screen, 'success_alta');
}

async function Modificar(screen: FormScreen): Promise<void> {
  const passes = VerificarTodo(screen);
  const { idPaciente: idpaciente } = screen.state;
  if (!passes || idpaciente === '') {
    screen.update({ result: screen.text('VerifiqueErrores') });
    return;
  }
  screen.update({ result: '' });
  const outcome = await screen.call(WebServicePaciente.Modificar, { ...formValues(screen), idpaciente });
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    screen.update({ result: outcome.failure });
    return;
  }
  if (!refused(screen, outcome.content)) await saved(screen, 'success_modificar');
}

async function open(screen: FormScreen): Promise<void> {
  screen.update({
    marks: {
      divDNI: 'quiet',
      divNombre: 'quiet',
      divApellido: 'quiet',
      divDomicilio: 'quiet',
      divNumeroAfiliado: 'quiet',
      divNacimiento: 'valid',
      divProvincia: 'quiet',
      divObraSocial: 'quiet',
    },
  });
  await listCatalogue(screen, WebServicePaciente.ListarTiposDocumento, 'documentTypes');
  if (!screen.alive) return;
  await listCatalogue(screen, WebServicePaciente.ListarPaises, 'countries');
  if (!screen.alive) return;
  screen.update({ countries: chosenIfListed(screen.state.countries, defaultCountry) });
  await ListarProvincias(screen);
  if (!screen.alive) return;
  await listCatalogue(screen, WebServicePaciente.ListarObrasSociales, 'insurers');
  if (!screen.alive) return;
  const numdocumento = screen.param('numdocumento');
  if (numdocumento === 'false') return;
  screen.update({ typed: { ...screen.state.typed, dni: numdocumento } });
  await ObtenerPorNumeroDocumento(screen);
}

/** A text field alone in its group: the group its check marks, the field, its prompt, kind, text and check. */
interface CheckedGroup {
  group: Group;
  field: string;
  key: string;
  builtIn: string;
  kind: 'number' | 'text';
  text: keyof Typed;
  check: (screen: FormScreen) => boolean;
}

const checkedGroups = {
  dni: {
    group: 'divDNI',
    field: 'txtDNI',
    key: 'NumeroDocumento',
    builtIn: 'Número de documento',
    kind: 'number',
    text: 'dni',
    check: RegexDNI,
  },
  nombre: {
    group: 'divNombre',
    field: 'txtNombre',
    key: 'Nombre',
    builtIn: 'Nombre',
    kind: 'text',
    text: 'nombre',
    check: RegexNombre,
  },
  apellido: {
    group: 'divApellido',
    field: 'txtApellido',
    key: 'Apellido',
    builtIn: 'Apellido',
    kind: 'text',
    text: 'apellido',
    check: RegexApellido,
  },
  domicilio: {
    group: 'divDomicilio',
    field: 'txtDomicilio',
    key: 'Domicilio',
    builtIn: 'Domicilio',
    kind: 'text',
    text: 'domicilio',
    check: RegexDomicilio,
  },
  numeroAfiliado: {
    group: 'divNumeroAfiliado',
    field: 'txtNumeroAfiliado',
    key: 'NumeroAfiliado',
    builtIn: 'Número de afiliado',
    kind: 'text',
    text: 'numeroAfiliado',
    check: RegexNumAfiliado,
  },
} as const satisfies Record<string, CheckedGroup>;

/** The first option of a select the physician must choose in: no choice yet. */
const unchosen = (select: SelectState, text: Translated) =>
  html`<option value="" .selected=${live(select.chosen === '')}>${text}</option>`;

const initial = (): NuevoPacienteState => ({
  documentTypes: { options: [], chosen: noDocumentType },
  countries: filled([]),
  provinces: { options: [], chosen: '' },
  insurers: { options: [], chosen: '' },
  typed: { dni: '', birth: '', nombre: '', apellido: '', domicilio: '', numeroAfiliado: '', plan: '' },
  idPaciente: '',
  marks: {},
  mode: 'create',
  result: '',
  ...patientHistoryState(),
});

const definition: ScreenDefinition<NuevoPacienteState> = {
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
  initial,
  render: (screen) => {
    const { documentTypes, countries, provinces, insurers, typed, marks, mode, result, idPaciente } = screen.state;
    const on = (check: (screen: FormScreen) => boolean) => () => check(screen);
    const press = (action: (screen: FormScreen) => Promise<void>) => () => void action(screen);
    const go = (event: Event) => {
      event.preventDefault();
      screen.open('ObraSocial/Create');
    };
    /** A group a check marks: red when invalid; its fields announce the mark. */
    const group = (id: Group, content: unknown, extraClass = '', focusout?: () => void) =>
      html`<div
        id=${id}
        class="${extraClass} ${markClass(marks[id])}"
        data-mark=${markData(marks[id])}
        @focusout=${focusout ?? nothing}
      >
        ${content}
      </div>`;
    /** A text field alone in the group its check marks. */
    const checked = ({ group: id, field, key, builtIn, kind, text, check }: CheckedGroup, focusout?: () => void) =>
      group(
        id,
        checkedField({
          id: field,
          placeholder: screen.t(key, builtIn),
          kind,
          check: on(check),
          value: { text: typed[text], input: write(screen, text) },
          mark: marks[id],
          grouped: true,
        }),
        '',
        focusout,
      );
    /** A select of the form: a choice is written into the state; `then` runs after it. */
    const chosen =
      (select: 'documentTypes' | 'countries' | 'provinces' | 'insurers', then?: () => void) => (event: Event) => {
        screen.update({ [select]: { ...screen.state[select], chosen: (event.target as HTMLSelectElement).value } });
        then?.();
      };
    const typedText = (text: keyof Typed) => (event: Event) =>
      write(screen, text)((event.target as HTMLInputElement).value);
    return html`<div class="velta-narrow">
      <h1 id="headerWelcome" class="h3 text-center">${screen.t('headerWelcome', 'Nuevo paciente')}</h1>
      <form class="velta-form" novalidate @submit=${(event: Event) => event.preventDefault()}>
        <label id="lblTipoDocumento" for="selectTipoDocumento" class="form-label">
          ${screen.t('TipoDocumento', 'Tipo de documento')}
        </label>
        <select id="selectTipoDocumento" class="form-select mb-3" @change=${chosen('documentTypes')}>
          <option
            id="opcionSelTipoDoc"
            value=${noDocumentType}
            .selected=${live(documentTypes.chosen === noDocumentType)}
          >
            ${screen.t('opcionSelTipoDoc', 'Seleccione tipo de documento')}
          </option>
          ${optionsOf(documentTypes)}
        </select>
        ${checked(checkedGroups.dni, press(ObtenerPorNumeroDocumento))}
        ${group(
          'divNacimiento',
          html`<label id="lblFecha" for="txtNacimiento" class="form-label">
              ${screen.t('FechaNacimiento', 'Fecha de nacimiento')}
            </label>
            <input
              id="txtNacimiento"
              class="form-control"
              type="date"
              autocomplete="off"
              aria-invalid=${markAnnounced(marks.divNacimiento)}
              .value=${live(typed.birth)}
              @input=${typedText('birth')}
              @change=${typedText('birth')}
            />`,
          'mb-3',
        )}
        ${checked(checkedGroups.nombre)} ${checked(checkedGroups.apellido)} ${checked(checkedGroups.domicilio)}
        <label id="lblPais" for="selectPais" class="form-label">${screen.t('Pais', 'País')}</label>
        <select id="selectPais" class="form-select mb-3" @change=${chosen('countries', press(ListarProvincias))}>
          ${optionsOf(countries)}
        </select>
        ${group(
          'divProvincia',
          html`<label id="lblProvincia" for="selectProvincia" class="form-label">
              ${screen.t('Provincia', 'Ciudad/Provincia')}
            </label>
            <select
              id="selectProvincia"
              class="form-select"
              ?required=${provinces.options.length > 0}
              aria-invalid=${markAnnounced(marks.divProvincia)}
              @change=${chosen('provinces', on(ElegirProvincia))}
            >
              ${provinces.options.length > 0 ? unchosen(provinces, screen.t('opcionSelProvincia', 'Elija la provincia')) : nothing}
              ${optionsOf(provinces)}
            </select>`,
          'mb-3',
        )}
        ${group(
          'divObraSocial',
          html`<label id="lblObraSocial" for="selectObraSocial" class="form-label">
              ${screen.t('ObraSocial', 'Obra social')}
            </label>
            <select
              id="selectObraSocial"
              class="form-select"
              required
              aria-invalid=${markAnnounced(marks.divObraSocial)}
              @change=${chosen('insurers', on(ElegirObraSocial))}
            >
              ${unchosen(insurers, screen.t('opcionSelObraSocial', 'Elija la obra social'))} ${optionsOf(insurers)}
            </select>`,
          'mb-2',
        )}
        <a id="btnCreate" class="btn btn-link mb-2" href="#/ObraSocial/Create" @click=${go}
          >${screen.t('btnCreate', 'CREAR NUEVA OBRA SOCIAL')}</a
        >
        ${checked(checkedGroups.numeroAfiliado)}
        <input
          id="txtPlan"
          class="form-control mb-3"
          type="text"
          autocomplete="off"
          enterkeyhint="done"
          placeholder=${screen.t('Plan', 'Plan')}
          .value=${live(typed.plan)}
          @input=${typedText('plan')}
        />
        <div id="divAltaPaciente" class="mb-2" ?hidden=${mode !== 'create'}>
          <button id="btnAlta" type="button" class="btn btn-primary w-100" @click=${press(Alta)}>
            ${screen.t('btnAlta', 'CREAR')}
          </button>
        </div>
        <div id="divActualizarPaciente" class="mb-2" ?hidden=${mode !== 'change'}>
          <button id="btnModificar" type="button" class="btn btn-primary w-100" @click=${press(Modificar)}>
            ${screen.t('btnModificar', 'Actualizar y agregar a MIS PACIENTES')}
          </button>
        </div>
        ${mode === 'change' ? patientHistory(screen) : nothing}
        ${backButton(screen, { go: () => screen.open('Usuarios/Presentacion'), extraClass: 'mb-3' })}
        <h2 id="labelRESULTADO" class="h6 velta-result" role="status">${result}</h2>
        <input id="HiddenIdPaciente" type="hidden" .value=${idPaciente} />
      </form>
    </div>`;
  },
  open,
};

export default definition;
