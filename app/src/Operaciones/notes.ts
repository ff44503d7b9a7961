// The five clinical note screens are one design; every difference between them is a row of the
// member table below, and the screens are built from it.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { noteOperationsOf, type Dictionary, type NoteEntry, type NoteKind } from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import { draftSaved } from '../core/drafts.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { entryHistory, historyMessages, loadHistory, type HistoryState } from './entry-history.ts';
import {
  cargarPaciente,
  entryHeading,
  isEmpty,
  isOwn,
  listed,
  listLoaded,
  listValues,
  newEntryValues,
  recordState,
  recordTop,
  refreshHeader,
  runOpening,
  saved,
  Volver,
  withoutPatient,
  writeMessages,
  type RecordState,
} from './record.ts';

/**
 * These names are the keys of `noteMembers`, so a page added here does not compile until it has a
 * row there.
 */
type NotePage = 'Antecedentes' | 'Enfermedades' | 'Evoluciones' | 'ExamenesFisicos' | 'Tratamientos';

/**
 * One row holds what sets a screen apart; `noteScreen` reads these values and never tests which
 * page it is building.
 */
export interface NoteMember {
  /**
   * Goes into the screen's name and into `pagina` of its dictionary request.
   */
  page: NotePage;
  /**
   * Selects the service operations and is passed on to the history calls, so the list and its
   * changes concern the same kind of entry.
   */
  kind: NoteKind;
  /** Which of the two opening loads runs first. */
  first: 'list' | 'header';
  title: string;
  /** The new-entry field; its id is also its placeholder's key. */
  field: { id: string; placeholder: string };
  /**
   * The built-in text given along with the key `btnAlta`, which the five screens share.
   */
  addButton: string;
  /** The list heading; its id is also its key. */
  listHeading: { id: string; text: string };
  /** The message when the new-entry field is empty. */
  emptyKey: 'VerificarTexto' | 'error';
  /** The question before a change: a fixed text, or the key `confirm_actualizar` with its built-in text. */
  confirm: { text: string } | { key: 'confirm_actualizar'; text: string };
}

/**
 * The rows differ in more than wording. Antecedentes and ExamenesFisicos load the list first, the
 * other three the header. Antecedentes and Enfermedades ask a fixed question, the others a keyed
 * one. Tratamientos alone answers an empty field with `error`.
 */
export const noteMembers: Readonly<Record<NotePage, NoteMember>> = {
  Antecedentes: {
    page: 'Antecedentes',
    kind: 'Antecedente',
    first: 'list',
    title: 'ANTECEDENTES',
    field: { id: 'txtNuevoAntecedente', placeholder: 'Escriba el antecedente' },
    addButton: 'AGREGAR ANTECEDENTE',
    listHeading: { id: 'hAntecedentesPrevios', text: 'Antecedentes previos' },
    emptyKey: 'VerificarTexto',
    confirm: { text: '¿Está seguro que quiere actualizar este antecedente?' },
  },
  Enfermedades: {
    page: 'Enfermedades',
    kind: 'EnfermedadActual',
    first: 'header',
    title: 'ENFERMEDADES',
    field: { id: 'txtNuevaEnfermedad', placeholder: 'Escriba sobre la enfermedad' },
    addButton: 'AGREGAR ENFERMEDAD',
    listHeading: { id: 'hEnfermedadesPrevias', text: 'Enfermedades previas' },
    emptyKey: 'VerificarTexto',
    confirm: { text: '¿Está seguro que desea actualizar esta enfermedad?' },
  },
  Evoluciones: {
    page: 'Evoluciones',
    kind: 'Evolucion',
    first: 'header',
    title: 'EVOLUCIONES',
    field: { id: 'txtNuevaEvolucion', placeholder: 'Escribir sobre la evolución' },
    addButton: 'AGREGAR EVOLUCIÓN',
    listHeading: { id: 'hEvolucionesPrevias', text: 'Evoluciones previas' },
    emptyKey: 'VerificarTexto',
    confirm: { key: 'confirm_actualizar', text: '¿Está seguro que desea actualizar esta evolución?' },
  },
  ExamenesFisicos: {
    page: 'ExamenesFisicos',
    kind: 'ExamenFisico',
    first: 'list',
    title: 'EXÁMENES FÍSICOS',
    field: { id: 'txtNuevoExamen', placeholder: 'Escribir sobre el exámen físico' },
    addButton: 'AGREGAR EXÁMEN',
    listHeading: { id: 'hExamenesPrevios', text: 'Exámenes previos' },
    emptyKey: 'VerificarTexto',
    confirm: { key: 'confirm_actualizar', text: '¿Está seguro que desea actualizar este exámen físico?' },
  },
  Tratamientos: {
    page: 'Tratamientos',
    kind: 'Tratamiento',
    first: 'header',
    title: 'TRATAMIENTOS',
    field: { id: 'txtNuevoTratamiento', placeholder: 'Escribir sobre el tratamiento' },
    addButton: 'AGREGAR TRATAMIENTO',
    listHeading: { id: 'hTratamientosPrevios', text: 'Tratamientos previos' },
    emptyKey: 'error',
    confirm: { key: 'confirm_actualizar', text: '¿Está seguro que desea actualizar este tratamiento?' },
  },
};

const successChange = 'Se actualizó correctamente.';

/** A listed note: its id, its heading line, and its text as the physician edits it. */
interface NoteBlock {
  id: string;
  heading: string;
  /**
   * Written in place by the textarea's handler, without a redraw, and read from here when the
   * change is sent.
   */
  text: string;
}

interface NoteState extends RecordState, HistoryState {
  /** The physician's own notes, in the order of the reply. */
  notes: NoteBlock[];
}

/**
 * The inner functions close over `member` and `operations`, which stay fixed. Whatever varies
 * while a screen is open lives in the `screen` they are passed, so the definition itself keeps no
 * state.
 */
export function noteScreen(member: NoteMember): ScreenDefinition<NoteState> {
  // Besides the operations, this gives two member names: `recordId` is where a listed entry
  // carries its id, `idMember` is what a request calls it.
  const operations = noteOperationsOf(member.kind);

  // Serves both as an opening step and as the first half of `listAgain`. It stops before any call
  // when `withoutPatient` says so, and on a failed call it leaves the notes already drawn, edits
  // included.
  async function listLoad(screen: Screen<NoteState>): Promise<void> {
    refreshHeader(screen);
    if (withoutPatient(screen)) return;
    const outcome = await screen.call(operations.list, listValues(screen));
    if (!screen.alive) return;
    if (!outcome.ok) {
      void screen.message(screen.text('error'));
      return;
    }
    // Content that is not an array gives an empty list, and entries `isOwn` turns down are never
    // drawn. What remains keeps its order.
    const own = (Array.isArray(outcome.content) ? outcome.content : []).filter((entry) => isOwn(screen, entry));
    // Emptying `history` here keeps the former load's marks off the new blocks until `loadHistory`
    // has run again.
    screen.update(
      listLoaded(screen.state, { notes: own.map((entry) => noteBlock(entry, screen.dictionary)), history: {} }),
    );
  }

  /** The list again after a write, with its entries' changes. */
  async function listAgain(screen: Screen<NoteState>): Promise<void> {
    // This order is needed because `listLoad` empties `history`. It returns normally for a closed
    // screen too, so `alive` is checked again before the next call.
    await listLoad(screen);
    if (screen.alive) await loadHistory(screen, member.kind);
  }

  // The parameter is typed as an Antecedente entry but serves the five kinds; the id is therefore
  // read through `recordId` and not by a fixed name. As a string it also matches the keys of
  // `history`.
  function noteBlock(entry: NoteEntry<'Antecedente'>, dictionary: Dictionary): NoteBlock {
    return {
      id: String(entry[operations.recordId]),
      heading: entryHeading(entry.FechaCadena, entry, dictionary),
      text: entry.Texto ?? '',
    };
  }

  // The handlers keep hold of this `note` object, so the button sends the text as last typed.
  // `live` makes a redraw compare with the field's present text.
  function drawNote(screen: Screen<NoteState>, note: NoteBlock) {
    const edited = (event: Event) => (note.text = (event.target as HTMLTextAreaElement).value);
    return html`<div class="velta-entry">
      <p class="velta-entry-head">${note.heading}</p>
      <textarea
        id=${`txt-${note.id}`}
        data-draft=${`txt-${note.id}`}
        class="form-control mb-2"
        rows="5"
        aria-label=${note.heading}
        .value=${live(note.text)}
        @input=${edited}
      ></textarea>
      <button type="button" class="btn btn-outline-primary btn-sm" @click=${() => void change(screen, note)}>
        ${screen.t('btnActualizar', 'Actualizar')}
      </button>
      ${entryHistory(screen, member.kind, note.id)}
    </div>`;
  }

  async function add(screen: Screen<NoteState>): Promise<void> {
    const texto = screen.state.newText;
    if (isEmpty(texto)) {
      // `emptyKey` must name a message the screen has; `VerificarTexto` is added to `messages`
      // below only for the rows that use it.
      void screen.message(screen.text(member.emptyKey));
      return;
    }
    const outcome = await screen.call(operations.add, { ...newEntryValues(screen), texto });
    // A refused add returns here, before the field is cleared, so the text can be sent again.
    if (!screen.alive || !saved(screen, outcome, 'success_alta')) return;
    screen.update({ newText: '' });
    // The id comes from the same row that names the field in `recordTop`, so the two cannot drift
    // apart.
    draftSaved(screen, member.field.id);
    await listAgain(screen);
  }

  // A "no" to the question returns before any call, with the edit still in its field. After an
  // accepted change the list is read again, which replaces this `note` with a new block.
  async function change(screen: Screen<NoteState>, note: NoteBlock): Promise<void> {
    // The test for `key` tells the two forms apart: Evoluciones looks up `confirm_actualizar`
    // among the screen's messages, while Enfermedades uses its text as it stands.
    const question = 'key' in member.confirm ? screen.text(member.confirm.key) : member.confirm.text;
    if (!screen.confirm(question)) return;
    // The computed member name lets one call serve the five kinds, each with its own name for the
    // id.
    const outcome = await screen.call(operations.change, { [operations.idMember]: note.id, texto: note.text });
    // A refused change keeps the edited text in its field: nothing typed is lost.
    if (!screen.alive || !saved(screen, outcome, 'success_actualizar')) return;
    // Must equal the textarea's `data-draft`, so a change to one means a change to both.
    draftSaved(screen, `txt-${note.id}`);
    await listAgain(screen);
  }

  // The spread makes a new object for each screen, so the two additions below do not reach the
  // shared `writeMessages` and `historyMessages`.
  const messages: Record<string, string> = { ...writeMessages, ...historyMessages, success_actualizar: successChange };
  if (member.emptyKey === 'VerificarTexto') messages.VerificarTexto = 'Debe escribir un texto.';
  // Registers the built-in question under the key that `change` looks up; a row with a fixed text
  // needs no entry.
  if ('key' in member.confirm) messages[member.confirm.key] = member.confirm.text;

  return {
    name: `Operaciones/${member.page}`,
    dictionary: { carpeta: 'Operaciones', pagina: member.page },
    sideMenu: true,
    messages,
    // Starts with no notes and an empty `history`, so `entryHistory` draws nothing until the
    // changes have been read.
    initial: () => ({ ...recordState(), notes: [], history: {} }),
    render: (screen) =>
      html`<div class="velta-record">
        ${recordTop(screen, { title: member.title, field: member.field })}
        <div class="velta-actions">
          ${backButton(screen, { go: () => Volver(screen), layout: 'inline' })}
          <button id="btnAlta" type="button" class="btn btn-primary" @click=${() => void add(screen)}>
            ${screen.t('btnAlta', member.addButton)}
          </button>
        </div>
        <h2 id=${member.listHeading.id} class="h5">${screen.t(member.listHeading.id, member.listHeading.text)}</h2>
        <div id="formListado" class="velta-entries">
          ${listed(
            screen.state,
            screen.state.notes.map((note) => drawNote(screen, note)),
          )}
        </div>
      </div>`,
    // For Antecedentes the steps are `listLoad`, `cargarPaciente`, history; for Evoluciones the
    // first two are swapped. History stays last in both, since `listLoad` would empty it.
    open: (screen) =>
      // The entries' changes are read after the opening loads, which keep their order.
      runOpening(screen, [
        ...(member.first === 'list' ? [listLoad, cargarPaciente] : [cargarPaciente, listLoad]),
        (screen) => loadHistory(screen, member.kind),
      ]),
  };
}
