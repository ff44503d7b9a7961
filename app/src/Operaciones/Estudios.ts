// A patient's studies: a text with photos from the camera or the photo library, sent in one request,
// and the list of every physician's studies of the patient, each with a dialog of its photos. A
// picked photo shows as a thumbnail; one over the service's limit is scaled down before it is read.
import { frameLabel } from '../core/text.ts';
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { WebServicePaciente, type Dictionary, type Estudio } from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import type { Mark } from '../core/checks.ts';
import { icons } from '../core/icons.ts';
import { modalDialog, openDialog } from '../core/modal.ts';
import { draftSaved } from '../core/drafts.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { fitPhoto, previewOf, releasePreview } from '../platform/photo-fit.ts';
import {
  cargarPaciente,
  entryHeading,
  isEmpty,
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
  writeMessages,
  type RecordState,
} from './record.ts';

/**
 * A photo picked for the study being written: its number, its text (a data URL; empty once removed),
 * and its thumbnail's address (an object URL, revoked once the thumbnail is drawn; empty for none).
 */
interface PhotoSlot {
  n: number;
  text: string;
  thumb: string;
}

/** A listed study: its heading line, its text, and the addresses of its photos. */
interface StudyBlock {
  id: string;
  heading: string;
  text: string;
  images: string[];
}

interface EstudiosState extends RecordState {
  /** The photo slots in the order of their numbers; a removed photo keeps its number. */
  photos: PhotoSlot[];
  /** The number the next photo takes. */
  nextPhoto: number;
  /** The photo shown large. */
  shownPhoto: string;
  /** The study text's mark: red once an empty text was refused. */
  textMark: Mark | undefined;
  studies: StudyBlock[];
}

/** The photo texts to send, in ascending order of their numbers, joined by "-"; "null" when none is left. */
export function fotosOf(photos: readonly PhotoSlot[]): string {
  const texts = [...photos]
    .sort((a, b) => a.n - b.n)
    .map(({ text }) => text)
    .filter((text) => text !== '');
  return texts.length === 0 ? 'null' : texts.join('-');
}

const questionQuitar = '¿Está seguro que desea borrar esta foto?';

/** A text of the dictionary with the photo's number in the place of "{n}". */
const numbered = (screen: Screen, key: string, n: number) => screen.text(key).replace('{n}', String(n));

/** The rows of the photo table, for the photos kept. */
function photoRows(screen: Screen<EstudiosState>) {
  // Keyed by number: a row keeps its thumbnail, drawn once, when a row before it goes.
  return repeat(
    screen.state.photos.filter(({ text }) => text !== ''),
    ({ n }) => n,
    ({ n, thumb }) =>
      html`<tr id=${`tr-${n}`}>
        <td>
          ${
            thumb === ''
              ? numbered(screen, 'textFoto', n)
              : html`<img
                  class="velta-thumb"
                  src=${thumb}
                  alt=${numbered(screen, 'textFoto', n)}
                  width="64"
                  height="64"
                  @load=${() => releasePreview(thumb)}
                  @error=${() => releasePreview(thumb)}
                />`
          }
        </td>
        <td class="velta-action">
          <button
            type="button"
            class="btn btn-outline-danger btn-sm btn-icon"
            aria-label=${numbered(screen, 'textQuitarFoto', n)}
            @click=${() => QuitarFoto(screen, n)}
          >
            ${icons.trash}
          </button>
          <button
            type="button"
            class="btn btn-outline-primary btn-sm btn-icon"
            aria-label=${numbered(screen, 'textVerFoto', n)}
            @click=${() => VerFoto(screen, n)}
          >
            ${icons.eye}
          </button>
        </td>
      </tr>`,
  );
}

/** Camera or library, then the file, then its data URL; the photo takes the number current when its read ends. */
async function selectPhoto(screen: Screen<EstudiosState>, source: 'camera' | 'library'): Promise<void> {
  const { photos } = screen.platform;
  let location: unknown;
  try {
    location = await photos.pick(source);
  } catch (failure) {
    if (screen.alive) void screen.message(String(failure), { title: 'Error', button: 'OK' });
    return;
  }
  if (location === null || !screen.alive) return;
  let file: Blob;
  try {
    file = await photos.resolve(location);
  } catch (fileError) {
    if (screen.alive) screen.alert(JSON.stringify(fileError));
    return;
  }
  const { photoMaxBytes, photoMaxSide = 2560, photoQuality = 85 } = screen.platform.settings;
  file = await fitPhoto(file, { maxBytes: photoMaxBytes, maxSide: photoMaxSide, quality: photoQuality });
  if (!screen.alive) return;
  let text: string;
  try {
    text = await photos.readAsDataUrl(file);
  } catch {
    if (screen.alive) void screen.message(screen.text('error'));
    return;
  }
  if (!screen.alive) return;
  const { photos: slots, nextPhoto } = screen.state;
  screen.update({ photos: [...slots, { n: nextPhoto, text, thumb: previewOf(file) }], nextPhoto: nextPhoto + 1 });
}

function QuitarFoto(screen: Screen<EstudiosState>, n: number): void {
  if (!screen.confirm(questionQuitar)) return;
  screen.update({ photos: screen.state.photos.map((slot) => (slot.n === n ? { n, text: '', thumb: '' } : slot)) });
}

function VerFoto(screen: Screen<EstudiosState>, n: number): void {
  screen.update({ shownPhoto: screen.state.photos.find((slot) => slot.n === n)?.text ?? '' });
  openDialog(screen.el<HTMLDialogElement>('myModal'));
}

/** A photo's address as the service gave it, if it is one an image may be loaded from. */
function imageSource(ruta: unknown): string | undefined {
  if (typeof ruta !== 'string') return undefined;
  try {
    const url = new URL(ruta, document.baseURI);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function studyBlock(study: Estudio, dictionary: Dictionary): StudyBlock {
  return {
    id: String(study.IdEstudio),
    heading: entryHeading(study.FechaCadena, study, dictionary),
    text: study.Texto ?? '',
    images: (Array.isArray(study.Fotos) ? study.Fotos : []).flatMap((foto) => imageSource(foto?.Ruta) ?? []),
  };
}

function drawStudy(screen: Screen<EstudiosState>, { id, heading, text, images }: StudyBlock) {
  const dialogId = `modal-${id}`;
  return html`<div class="velta-entry">
    <p class="velta-entry-head">${heading}</p>
    <textarea class="form-control mb-2" rows="5" readonly aria-label=${heading} .value=${live(text)}></textarea>
    <button
      type="button"
      class="btn btn-outline-primary btn-sm"
      @click=${() => openDialog(screen.el<HTMLDialogElement>(dialogId))}
    >
      ${screen.text('textVerImagenes')}
    </button>
    ${modalDialog({
      id: dialogId,
      title: screen.text('textImagenes'),
      // Each photo opens at full size in a tab of its own, to zoom into.
      body: images.map(
        (source, index) =>
          html`<a
            class="velta-photo-link"
            href=${source}
            target="_blank"
            rel="noopener"
            aria-label=${numbered(screen, 'textFotoCompleta', index + 1)}
            ><img class="velta-photo" src=${source} alt="" loading="lazy"
          /></a>`,
      ),
      close: screen.text('textCerrar'),
      closeLabel: frameLabel(screen, 'etiquetaCerrar'),
    })}
  </div>`;
}

async function CargarEstudios(screen: Screen<EstudiosState>): Promise<void> {
  refreshHeader(screen);
  // No redirect here: without a patient the list shows whatever the service answers.
  const outcome = await screen.call(WebServicePaciente.ListarEstudios, listValues(screen));
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(screen.text('error'));
    return;
  }
  const studies = Array.isArray(outcome.content) ? outcome.content : [];
  screen.update(listLoaded(screen.state, { studies: studies.map((study) => studyBlock(study, screen.dictionary)) }));
}

async function AltaEstudio(screen: Screen<EstudiosState>): Promise<void> {
  const { newText: texto, photos } = screen.state;
  if (isEmpty(texto)) {
    screen.update({ textMark: 'invalid' });
    return;
  }
  screen.update({ textMark: undefined });
  const sent = new Set(photos.map(({ n }) => n));
  const outcome = await screen.call(
    WebServicePaciente.AltaEstudio,
    { ...newEntryValues(screen), texto, fotos: fotosOf(photos) },
    { uploadProgress: true },
  );
  if (!screen.alive) return;
  const done = saved(screen, outcome, 'success_alta', () => {
    if (outcome.ok) return;
    screen.alert(outcome.failure);
    void screen.message(screen.text('error'));
  });
  // Refused or failed: the text, the photos and their numbers stay, to send again.
  if (!done) return;
  // A photo whose read ended while the study was on its way was not in it: it starts the next set.
  const late = screen.state.photos.filter(({ n, text }) => !sent.has(n) && text !== '');
  screen.update({ photos: late.map((slot, n) => ({ ...slot, n })), nextPhoto: late.length, newText: '' });
  draftSaved(screen, 'txtEstudio');
  await CargarEstudios(screen);
}

const definition: ScreenDefinition<EstudiosState> = {
  name: 'Operaciones/Estudios',
  dictionary: { carpeta: 'Operaciones', pagina: 'Estudios' },
  sideMenu: true,
  messages: {
    ...writeMessages,
    textVerImagenes: 'Ver imágenes',
    textImagenes: 'Imágenes',
    textCerrar: 'Cerrar',
    textFotoCompleta: 'Ver la foto {n} en tamaño completo',
    textFoto: 'Foto {n}',
    textQuitarFoto: 'Quitar Foto {n}',
    textVerFoto: 'Ver Foto {n}',
  },
  initial: () => ({ ...recordState(), photos: [], nextPhoto: 0, shownPhoto: '', textMark: undefined, studies: [] }),
  render: (screen) =>
    html`<div class="velta-record">
      ${recordTop(screen, {
        title: 'ESTUDIOS',
        field: { id: 'txtEstudio', placeholder: 'Escriba sobre el estudio' },
        mark: screen.state.textMark,
      })}
      <div class="velta-actions">
        <button
          id="loadImageButton"
          type="button"
          class="btn btn-outline-primary"
          @click=${() => void selectPhoto(screen, 'library')}
        >
          ${screen.t('loadImageButton', 'Seleccionar foto')}
        </button>
        <button
          id="TakePictureButton"
          type="button"
          class="btn btn-outline-primary"
          @click=${() => void selectPhoto(screen, 'camera')}
        >
          ${screen.t('TakePictureButton', 'Sacar foto')}
        </button>
      </div>
      <table class="table velta-table">
        <thead>
          <tr>
            <th id="hFoto" scope="col">${screen.t('hFoto', 'Foto')}</th>
            <th id="hAcciones" scope="col" class="velta-action">${screen.t('hAcciones', 'Acciones')}</th>
          </tr>
        </thead>
        <tbody id="tbodyFotos">
          ${photoRows(screen)}
        </tbody>
      </table>
      <div id="divHiddens" hidden>
        ${screen.state.photos.map(({ n, text }) => html`<input type="hidden" id=${`hidden-${n}`} .value=${text} />`)}
      </div>
      <div class="velta-actions">
        ${backButton(screen, { go: () => Volver(screen), layout: 'inline' })}
        <button id="btnCrearEstudio" type="button" class="btn btn-primary" @click=${() => void AltaEstudio(screen)}>
          ${screen.t('btnCrearEstudio', 'AGREGAR ESTUDIO')}
        </button>
      </div>
      ${modalDialog({
        id: 'myModal',
        titleId: 'hModalTitle',
        title: screen.t('textImagen', 'Imagen'),
        body: html`<img id="imagenGrande" class="velta-photo" alt="" src=${screen.state.shownPhoto || nothing} />`,
        close: screen.t('textCerrar', 'Cerrar'),
        closeLabel: frameLabel(screen, 'etiquetaCerrar'),
        closeId: 'btnCerrarModal',
      })}
      <h2 id="hEstudiosPrevios" class="h5">${screen.t('hEstudiosPrevios', 'Estudios previos')}</h2>
      <div id="formListado" class="velta-entries">
        ${listed(
          screen.state,
          screen.state.studies.map((study) => drawStudy(screen, study)),
        )}
      </div>
    </div>`,
  open: (screen) => runOpening(screen, [CargarEstudios, cargarPaciente]),
};

export default definition;
