// What the eight clinical record screens share: the patient header and its load, the switch of care
// setting, the title with the new entry's field, today's date, the own-entry rule, the entry heading
// line, the back action to the place menu, and what the reply of an add or a change says to the physician.
import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { ResultCode, WebServicePaciente, type ClinicalEntry, type Dictionary } from '../../../protocol/src/index.ts';
import { markAnnounced, markClass, markData, type Mark } from '../core/checks.ts';
import type { Outcome } from '../core/client.ts';
import type { Screen } from '../core/screen.ts';
import { careSettings, type PlaceType } from '../core/care-settings.ts';
import { patientLine } from '../core/patient-line.ts';

/** What the patient header shows; null keeps a cell's built-in text (nothing loaded yet). */
export interface RecordHeader {
  patient: string | null;
  date: string | null;
  institution: string | null;
}

/** The state every record screen has: its header, the new entry's text as typed, and its list loads. */
export interface RecordState {
  header: RecordHeader;
  /** The new entry's free text, kept as typed until it is saved. */
  newText: string;
  /** How many times the list was read and drawn (see `listed`). */
  listLoads: number;
}

export const recordState = (): RecordState => ({
  header: { patient: null, date: null, institution: null },
  newText: '',
  listLoads: 0,
});

/**
 * The blocks of a list, replaced whole on every list load: no block of an earlier reply is reused,
 * so nothing edited in one (nor a picker on its fields) outlives the reading that replaced it.
 */
export const listed = (state: RecordState, blocks: readonly TemplateResult[]) => keyed(state.listLoads, blocks);

/** The change of state of a list load: its blocks, drawn anew. */
export const listLoaded = <S extends RecordState>(state: S, change: Partial<S>): Partial<S> => ({
  ...change,
  listLoads: state.listLoads + 1,
});

const isPlaceType = (tipo: string): tipo is PlaceType => Object.hasOwn(careSettings, tipo);

/** The patient and the institution, as received: what a place menu is opened with. */
const placeParams = (screen: Screen) =>
  [
    ['idpaciente', screen.param('idpaciente')],
    ['idinstitucion', screen.param('idinstitucion')],
    ['nombreinstitucion', screen.param('nombreinstitucion')],
  ] as const;

/** Back to the place menu of `idtipolugar`, with the patient and the institution as received; else nothing. */
export function Volver(screen: Screen): void {
  const tipo = screen.param('idtipolugar');
  if (!isPlaceType(tipo)) return;
  screen.open(careSettings[tipo].menu, placeParams(screen));
}

/**
 * To another care setting without going back: its place menu, the patient and the institution kept,
 * so every record screen of any setting is two taps away (the office has no pending items and the
 * wards no appointments, so the same screen is not always there to switch to).
 */
export function switchSetting(screen: Screen, tipo: PlaceType): void {
  if (screen.param('idpaciente') === 'false' || tipo === screen.param('idtipolugar')) return;
  screen.open(careSettings[tipo].menu, placeParams(screen));
}

/** Each setting's button: its key and its built-in text. */
const settingButtons: readonly { tipo: PlaceType; id: string; builtIn: string }[] = [
  { tipo: '1', id: 'btnLugarConsultorio', builtIn: 'Consultorio' },
  { tipo: '2', id: 'btnLugarSalaGeneral', builtIn: 'Sala general' },
  { tipo: '3', id: 'btnLugarCuidados', builtIn: 'U.C.I.' },
];

/** The three care settings, the current one pressed; a record screen changes setting without the menus. */
export function settingSwitch(screen: Screen): TemplateResult {
  const current = screen.param('idtipolugar');
  return html`<div class="velta-settings mb-3" role="group" aria-labelledby="hLugar">
    <span id="hLugar" class="velta-settings-label">${screen.t('hLugar', 'Lugar de atención')}</span>
    <div class="velta-settings-row">
      ${settingButtons.map(
        ({ tipo, id, builtIn }) =>
          html`<button
            id=${id}
            type="button"
            class="btn ${tipo === current ? 'btn-primary' : 'btn-outline-primary'}"
            aria-pressed=${tipo === current ? 'true' : 'false'}
            @click=${() => switchSetting(screen, tipo)}
          >
            ${screen.t(id, builtIn)}
          </button>`,
      )}
    </div>
  </div>`;
}

/** The request members that say for whom, by whom and where a new entry is written. */
export function newEntryValues(screen: Screen) {
  return {
    idpaciente: screen.param('idpaciente'),
    idusuario: screen.store.value('IdUsuario'),
    idinstitucion: screen.param('idinstitucion'),
    idtipolugar: screen.param('idtipolugar'),
  };
}

export const listValues = (screen: Screen) => ({
  idpaciente: screen.param('idpaciente'),
  idusuario: screen.store.value('IdUsuario'),
});

/** The device's date as "d/m/yyyy", without leading zeros. */
export const fechaDeHoy = (now = new Date()) => `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;

/** The device's date and time as "d/m/yyyy H:m", without leading zeros. */
export const fechaHoraActual = (now = new Date()) => `${fechaDeHoy(now)} ${now.getHours()}:${now.getMinutes()}`;

/** The same user by value: the number 17 of a reply is the stored text "17". No stored user owns nothing. */
export function isOwn(screen: Screen, entry: Pick<ClinicalEntry, 'Usuario'>): boolean {
  const stored = screen.store.get('IdUsuario');
  const author = entry.Usuario?.IdUsuario;
  return stored !== undefined && author !== undefined && author !== null && String(author) === stored;
}

/** The service's names of the care settings, and the keys of their names in the user's language. */
const settingNames: Readonly<Record<string, string>> = {
  Consultorio: 'tipoLugar1',
  'Sala General': 'tipoLugar2',
  'Unidad de Cuidados Intensivos': 'tipoLugar3',
};

/** A care setting's name in the dictionary's language; one the dictionary does not know, as given. */
export function settingName(description: string, dictionary: Dictionary): string {
  const key = Object.hasOwn(settingNames, description) ? settingNames[description]! : undefined;
  return (key !== undefined && dictionary[key]) || description;
}

/** "<date> -- <institution> - <care setting>", as plain text, the setting named in the user's language. */
export function entryHeading(
  date: string,
  entry: Pick<ClinicalEntry, 'Institucion' | 'TipoLugar'>,
  dictionary: Dictionary = {},
): string {
  return `${date} -- ${entry.Institucion?.Nombre ?? ''} - ${settingName(entry.TipoLugar?.Descripcion ?? '', dictionary)}`;
}

/**
 * Whose record, when and where, one line each: a label beside its value, so that on a narrow phone
 * a label wraps only between its words and never inside one. Then the switch of care setting.
 */
export function patientHeader(
  screen: Screen<RecordState>,
  builtIn: { header: string; name: string } = { header: 'Nombre - Apellido - DNI', name: 'Nombre/Apellido/DNI' },
): TemplateResult {
  const { patient, date, institution } = screen.state.header;
  return html`<table class="table velta-table velta-patient mb-2">
      <tbody>
        <tr>
          <th id="headerNombreApellido" scope="row">${screen.t('headerNombreApellido', builtIn.header)}</th>
          <td><span id="pNombrePaciente">${patient ?? builtIn.name}</span></td>
        </tr>
        <tr>
          <th id="headerFecha" scope="row">${screen.t('headerFecha', 'Fecha')}</th>
          <td><span id="pFecha">${date ?? 'Fecha'}</span></td>
        </tr>
        <tr>
          <th id="headerInstitucion" scope="row">${screen.t('headerInstitucion', 'Institución')}</th>
          <td><span id="pInstitucion">${institution ?? 'Institucion'}</span></td>
        </tr>
      </tbody>
    </table>
    ${settingSwitch(screen)}`;
}

export interface RecordTop {
  title: string;
  /** The new entry's field; its id is also its placeholder's key. */
  field: { id: string; placeholder: string };
  /** The header's built-in texts, when not the usual ones. */
  header?: { header: string; name: string };
  /** The field's own mark, for a screen that marks an empty text. */
  mark?: Mark;
}

/** The title, the patient header and the new entry's field, which keeps its text in `newText`. */
export function recordTop(screen: Screen<RecordState>, { title, field, header, mark }: RecordTop) {
  const typed = (event: Event) => (screen.state.newText = (event.target as HTMLTextAreaElement).value);
  return html`<h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', title)}</h1>
    ${patientHeader(screen, header)}
    <textarea
      id=${field.id}
      data-draft=${field.id}
      class="form-control mb-3 ${markClass(mark)}"
      rows="5"
      placeholder=${screen.t(field.id, field.placeholder)}
      data-mark=${markData(mark)}
      aria-invalid=${markAnnounced(mark)}
      .value=${live(screen.state.newText)}
      @input=${typed}
    ></textarea>`;
}

/** The header's date and institution, set again on every list load. */
export function refreshHeader(screen: Screen<RecordState>): void {
  screen.update({
    header: { ...screen.state.header, date: fechaDeHoy(), institution: screen.param('nombreinstitucion') },
  });
}

/** The header load: the patient line, or `report` when the service knows no such patient or fails. */
export async function cargarPaciente(
  screen: Screen<RecordState>,
  report: () => void = () => void screen.message(screen.text('error')),
): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ObtenerPaciente, { idpaciente: screen.param('idpaciente') });
  if (!screen.alive) return;
  if (!outcome.ok || outcome.content === ResultCode.notFound || typeof outcome.content !== 'object') {
    report();
    return;
  }
  screen.update({ header: { ...screen.state.header, patient: patientLine(outcome.content) } });
}

/** The texts of a write's outcome that every record screen has. */
export const writeMessages = {
  error: 'Ha ocurrido un error.',
  success_alta: 'Se agregó correctamente.',
  error_date: 'La fecha no permite guardarlo.',
} as const;

/**
 * Says what became of an add or a change and whether it was saved: "true" is saved (with its success
 * message); "ERROR_DATE" and every other content are refusals, and a failed call is reported by
 * `failed` (the `error` box unless the screen says otherwise). Only a saved write lets the screen
 * empty its fields or read its list again, so a refused note is never lost.
 */
export function saved(
  screen: Screen,
  outcome: Outcome<unknown>,
  successKey: string,
  failed = () => void screen.message(screen.text('error')),
): boolean {
  if (!outcome.ok) {
    failed();
    return false;
  }
  if (outcome.content === ResultCode.done) {
    void screen.message(screen.text(successKey));
    return true;
  }
  void screen.message(screen.text(outcome.content === ResultCode.errorDate ? 'error_date' : 'error'));
  return false;
}

const opening = new WeakMap<object, { leave: boolean }>();

/**
 * Runs the opening steps in order. A list load that finds no patient leaves for the main menu, but
 * while the screen opens only once every step has run (the header load is posted all the same).
 */
export async function runOpening<S extends object>(
  screen: Screen<S>,
  steps: readonly ((screen: Screen<S>) => Promise<void>)[],
) {
  const state = { leave: false };
  opening.set(screen, state);
  try {
    for (const step of steps) {
      await step(screen);
      if (!screen.alive) return;
    }
  } finally {
    opening.delete(screen);
  }
  if (state.leave) screen.open('Usuarios/Presentacion');
}

/** A list load without `idpaciente`: true when the list cannot be read, after the screen has been sent on. */
export function withoutPatient(screen: Screen): boolean {
  if (screen.param('idpaciente') !== 'false') return false;
  const state = opening.get(screen);
  if (state) state.leave = true;
  else screen.open('Usuarios/Presentacion');
  return true;
}

/** The empty-field check of a new entry: no character at all refuses, blanks count as text. */
export const isEmpty = (text: string) => text.length === 0;
