// What a list of entries shows under each entry besides the entry itself: a "modificado" mark with
// the time of its last change, which opens every earlier text (newest first, with its time and
// author); the amendments written after its editing window, each with its own time; and, once that
// window is over, the control that adds one. The list's own reply and controls stay as they are:
// all of this comes from operations of its own, read after the list.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  noteOperationsOf,
  WebServicePaciente,
  type AmendableKind,
  type VersionEntrada,
} from '../../../protocol/src/index.ts';
import type { Outcome } from '../core/client.ts';
import type { Screen } from '../core/screen.ts';
import { listValues, saved } from './record.ts';

/** One earlier text or amendment as drawn: plain texts. */
export interface HistoryLine {
  at: string;
  author: string;
  text: string;
}

/** What is known of one entry's history. */
export interface EntryHistory {
  /** When the current text was written by a change; empty for an entry never changed. */
  changedAt: string;
  amendable: boolean;
  amendments: HistoryLine[];
  /** The earlier texts, once read; shown while `open`. */
  versions: HistoryLine[] | null;
  open: boolean;
  /** The amendment field is shown, with its text as typed. */
  amending: boolean;
  amendText: string;
}

export interface HistoryState {
  /** By entry id. */
  history: Readonly<Record<string, EntryHistory>>;
}

/** The texts a screen with entry histories declares for its messages. */
export const historyMessages = {
  success_enmienda: 'Se agregó la enmienda.',
  enmienda_vacia: 'Debe escribir la enmienda.',
} as const;

const authorName = (author: { Nombre?: string; Apellido?: string } | null | undefined) =>
  `${author?.Nombre ?? ''} ${author?.Apellido ?? ''}`.trim();

/** A kind's two history operations, called with the entry's id. */
function historyCalls(screen: Screen, kind: AmendableKind) {
  if (kind === 'ProximaCita') {
    return {
      versions: (id: string) => screen.call(WebServicePaciente.ListarVersionesProximaCita, { idproximacita: id }),
      amend: (id: string, texto: string) =>
        screen.call(WebServicePaciente.EnmendarProximaCita, { idproximacita: id, texto }),
    };
  }
  const operations = noteOperationsOf(kind);
  return {
    versions: (id: string) => screen.call(operations.versions, { [operations.idMember]: id }),
    amend: (id: string, texto: string) => screen.call(operations.amend, { [operations.idMember]: id, texto }),
  };
}

const historyOf = (screen: Screen<HistoryState>, id: string): EntryHistory | undefined => screen.state.history[id];

function changeHistory(screen: Screen<HistoryState>, id: string, change: Partial<EntryHistory>): void {
  const entry = historyOf(screen, id);
  if (!entry) return;
  screen.update({ history: { ...screen.state.history, [id]: { ...entry, ...change } } });
}

/**
 * Reads the changes and amendments of the caller's entries of the kind, after a list load. A list
 * drawn without them is still the list: a failure here only leaves the marks out.
 */
export async function loadHistory(screen: Screen<HistoryState>, kind: AmendableKind): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ListarCambiosEntradas, {
    ...listValues(screen),
    tipoentrada: kind,
  });
  if (!screen.alive || !outcome.ok || !Array.isArray(outcome.content)) return;
  const history: Record<string, EntryHistory> = {};
  for (const entry of outcome.content) {
    history[String(entry.IdEntrada)] = {
      changedAt: String(entry.FechaModificacionCadena ?? ''),
      amendable: entry.Enmendable === true,
      amendments: (Array.isArray(entry.Enmiendas) ? entry.Enmiendas : []).map((amendment) => ({
        at: String(amendment.FechaCadena ?? ''),
        author: authorName(amendment.Usuario),
        text: String(amendment.Texto ?? ''),
      })),
      versions: null,
      open: false,
      amending: false,
      amendText: '',
    };
  }
  screen.update({ history });
}

async function toggleVersions(screen: Screen<HistoryState>, kind: AmendableKind, id: string): Promise<void> {
  const entry = historyOf(screen, id);
  if (!entry) return;
  if (entry.open || entry.versions !== null) {
    changeHistory(screen, id, { open: !entry.open });
    return;
  }
  const outcome: Outcome<VersionEntrada[]> = await historyCalls(screen, kind).versions(id);
  if (!screen.alive) return;
  if (!outcome.ok || !Array.isArray(outcome.content)) {
    void screen.message(screen.text('error'));
    return;
  }
  const versions = outcome.content.map((version) => ({
    at: String(version.FechaCadena ?? ''),
    author: authorName(version.Usuario),
    text: String(version.Texto ?? ''),
  }));
  changeHistory(screen, id, { versions, open: true });
}

async function amend(screen: Screen<HistoryState>, kind: AmendableKind, id: string): Promise<void> {
  const entry = historyOf(screen, id);
  if (!entry) return;
  if (entry.amendText.trim().length === 0) {
    void screen.message(screen.text('enmienda_vacia'));
    return;
  }
  const outcome = await historyCalls(screen, kind).amend(id, entry.amendText);
  // A refused amendment keeps its text in its field.
  if (!screen.alive || !saved(screen, outcome, 'success_enmienda')) return;
  await loadHistory(screen, kind);
}

function lines(items: readonly HistoryLine[], className: string, label?: TemplateResult) {
  return items.map(
    (item) =>
      html`<div class=${className}>
        <p class="velta-history-head">${label ?? nothing} <span>${item.at}</span> · <span>${item.author}</span></p>
        <p class="velta-history-text">${item.text}</p>
      </div>`,
  );
}

/** What an entry's block shows below its own controls. */
export function entryHistory(
  screen: Screen<HistoryState>,
  kind: AmendableKind,
  id: string,
): TemplateResult | typeof nothing {
  const entry = historyOf(screen, id);
  if (!entry) return nothing;
  const typed = (event: Event) => (entry.amendText = (event.target as HTMLTextAreaElement).value);
  const versionsId = `versiones-${id}`;
  return html`<div class="velta-history">
    ${
      entry.changedAt
        ? html`<button
            id=${`btnModificado-${id}`}
            type="button"
            class="btn btn-link btn-sm p-0 velta-modified"
            aria-expanded=${entry.open ? 'true' : 'false'}
            aria-controls=${versionsId}
            @click=${() => void toggleVersions(screen, kind, id)}
          >
            <span><span>${screen.t('lblModificado', 'modificado')}</span> <span>${entry.changedAt}</span></span>
          </button>`
        : nothing
    }
    ${
      entry.open && entry.versions
        ? html`<div id=${versionsId} class="velta-versions">
            <p class="velta-history-title">${screen.t('hVersionesAnteriores', 'Versiones anteriores')}</p>
            ${lines(entry.versions, 'velta-version')}
          </div>`
        : nothing
    }
    ${lines(entry.amendments, 'velta-amendment', html`<strong>${screen.t('lblEnmienda', 'Enmienda')}</strong>`)}
    ${
      entry.amendable && !entry.amending
        ? html`<button
            id=${`btnEnmendar-${id}`}
            type="button"
            class="btn btn-outline-secondary btn-sm"
            @click=${() => changeHistory(screen, id, { amending: true })}
          >
            ${screen.t('btnEnmendar', 'Agregar enmienda')}
          </button>`
        : nothing
    }
    ${
      entry.amending
        ? html`<textarea
              id=${`txtEnmienda-${id}`}
              class="form-control mb-2"
              rows="3"
              maxlength="20000"
              placeholder=${screen.t('txtEnmienda', 'Escriba la enmienda')}
              .value=${live(entry.amendText)}
              @input=${typed}
            ></textarea>
            <button
              id=${`btnGuardarEnmienda-${id}`}
              type="button"
              class="btn btn-primary btn-sm"
              @click=${() => void amend(screen, kind, id)}
            >
              ${screen.t('btnGuardarEnmienda', 'Guardar enmienda')}
            </button>`
        : nothing
    }
  </div>`;
}
