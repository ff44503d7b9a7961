// A patient's studies: a text with photos from the camera or the photo library, sent in one request,
// and the list of every physician's studies of the patient, each with a dialog of its photos.
import { html, render } from 'lit-html';
import { WebServicePaciente, type Estudio } from '../../../protocol/src/index.ts';
import { mark } from '../core/checks.ts';
import { icons } from '../core/icons.ts';
import { modalDialog, openDialog } from '../core/modal.ts';
import { draftSaved } from '../core/drafts.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import {
  cargarPaciente,
  entryHeading,
  isEmpty,
  listValues,
  newEntryValues,
  patientHeader,
  refreshHeader,
  replaceContents,
  runOpening,
  saved,
  Volver,
  writeMessages,
} from './record.ts';

/** The photos picked for the study being written: number → photo text (a data URL; empty once removed). */
interface PhotoSet {
  next: number;
  photos: Map<number, string>;
}

const photoSets = new WeakMap<Screen, PhotoSet>();

function photoSet(screen: Screen): PhotoSet {
  let set = photoSets.get(screen);
  if (!set) {
    set = { next: 0, photos: new Map() };
    photoSets.set(screen, set);
  }
  return set;
}

/** The photo texts to send, in ascending order of their numbers, joined by "-"; "null" when none is left. */
export function fotosOf(photos: ReadonlyMap<number, string>): string {
  const texts = [...photos.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, text]) => text)
    .filter((text) => text !== '');
  return texts.length === 0 ? 'null' : texts.join('-');
}

const questionQuitar = '¿Está seguro que desea borrar esta foto?';

/** The rows of the photo table and the hidden values, drawn from the photo set. */
function drawPhotos(screen: Screen): void {
  const { photos } = photoSet(screen);
  const kept = [...photos.entries()].filter(([, text]) => text !== '');
  render(
    html`${kept.map(
      ([n]) =>
        html`<tr id=${`tr-${n}`}>
          <td>${`Foto ${n}`}</td>
          <td class="velta-action">
            <button
              type="button"
              class="btn btn-outline-danger btn-sm btn-icon"
              aria-label=${`Quitar Foto ${n}`}
              @click=${() => QuitarFoto(screen, n)}
            >
              ${icons.trash}
            </button>
            <button
              type="button"
              class="btn btn-outline-primary btn-sm btn-icon"
              aria-label=${`Ver Foto ${n}`}
              @click=${() => VerFoto(screen, n)}
            >
              ${icons.eye}
            </button>
          </td>
        </tr>`,
    )}`,
    screen.el('tbodyFotos'),
  );
  render(
    html`${[...photos.entries()].map(([n, text]) => html`<input type="hidden" id=${`hidden-${n}`} .value=${text} />`)}`,
    screen.el('divHiddens'),
  );
}

/** Camera or library, then the file, then its data URL; the photo takes the number current when its read ends. */
async function selectPhoto(screen: Screen, source: 'camera' | 'library'): Promise<void> {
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
  let text: string;
  try {
    text = await photos.readAsDataUrl(file);
  } catch {
    if (screen.alive) void screen.message(screen.text('error'));
    return;
  }
  if (!screen.alive) return;
  const set = photoSet(screen);
  set.photos.set(set.next, text);
  set.next += 1;
  drawPhotos(screen);
}

function QuitarFoto(screen: Screen, n: number): void {
  if (!screen.confirm(questionQuitar)) return;
  photoSet(screen).photos.set(n, '');
  drawPhotos(screen);
}

function VerFoto(screen: Screen, n: number): void {
  screen.el<HTMLImageElement>('imagenGrande').src = photoSet(screen).photos.get(n) ?? '';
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

function studyBlock(screen: Screen, study: Estudio) {
  const dialogId = `modal-${String(study.IdEstudio)}`;
  const heading = entryHeading(study.FechaCadena, study);
  const images = (Array.isArray(study.Fotos) ? study.Fotos : []).flatMap((foto) => {
    const source = imageSource(foto?.Ruta);
    return source === undefined ? [] : [html`<img class="velta-photo" src=${source} alt="" loading="lazy" />`];
  });
  return html`<div class="velta-entry">
    <p class="velta-entry-head">${heading}</p>
    <textarea class="form-control mb-2" rows="5" readonly aria-label=${heading} .value=${study.Texto ?? ''}></textarea>
    <button
      type="button"
      class="btn btn-outline-primary btn-sm"
      @click=${() => openDialog(screen.el<HTMLDialogElement>(dialogId))}
    >
      ${screen.text('textVerImagenes')}
    </button>
    ${modalDialog({ id: dialogId, title: screen.text('textImagenes'), body: images, close: screen.text('textCerrar') })}
  </div>`;
}

async function CargarEstudios(screen: Screen): Promise<void> {
  refreshHeader(screen);
  // No redirect here: without a patient the list shows whatever the service answers.
  const outcome = await screen.call(WebServicePaciente.ListarEstudios, listValues(screen));
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(screen.text('error'));
    return;
  }
  const studies = Array.isArray(outcome.content) ? outcome.content : [];
  replaceContents(
    screen.el('formListado'),
    studies.map((study) => studyBlock(screen, study)),
  );
}

async function AltaEstudio(screen: Screen): Promise<void> {
  const field = screen.el<HTMLTextAreaElement>('txtEstudio');
  if (isEmpty(field)) {
    mark(field, false);
    return;
  }
  field.classList.remove('is-red');
  delete field.dataset.mark;
  const set = photoSet(screen);
  const sent = new Set(set.photos.keys());
  const outcome = await screen.call(
    WebServicePaciente.AltaEstudio,
    { ...newEntryValues(screen), texto: field.value, fotos: fotosOf(set.photos) },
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
  const late = [...set.photos.entries()].filter(([n, text]) => !sent.has(n) && text !== '').map(([, text]) => text);
  set.photos = new Map(late.map((text, n) => [n, text]));
  set.next = late.length;
  drawPhotos(screen);
  field.value = '';
  draftSaved(screen, 'txtEstudio');
  await CargarEstudios(screen);
}

const definition: ScreenDefinition = {
  name: 'Operaciones/Estudios',
  dictionary: { carpeta: 'Operaciones', pagina: 'Estudios' },
  sideMenu: true,
  messages: { ...writeMessages, textVerImagenes: 'Ver imágenes', textImagenes: 'Imágenes', textCerrar: 'Cerrar' },
  render: (screen) =>
    html`<div class="velta-record">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'ESTUDIOS')}</h1>
      ${patientHeader(screen)}
      <textarea
        id="txtEstudio"
        data-draft="txtEstudio"
        class="form-control mb-3"
        rows="5"
        placeholder=${screen.t('txtEstudio', 'Escriba sobre el estudio')}
      ></textarea>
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
        <tbody id="tbodyFotos"></tbody>
      </table>
      <div id="divHiddens" hidden></div>
      <div class="velta-actions">
        <button id="btnVolver" type="button" class="btn btn-outline-secondary" @click=${() => Volver(screen)}>
          ${screen.t('btnVolver', 'Volver')}
        </button>
        <button id="btnCrearEstudio" type="button" class="btn btn-primary" @click=${() => void AltaEstudio(screen)}>
          ${screen.t('btnCrearEstudio', 'AGREGAR ESTUDIO')}
        </button>
      </div>
      ${modalDialog({
        id: 'myModal',
        titleId: 'hModalTitle',
        title: screen.t('textImagen', 'Imagen'),
        body: html`<img id="imagenGrande" class="velta-photo" alt="" />`,
        close: screen.t('textCerrar', 'Cerrar'),
        closeId: 'btnCerrarModal',
      })}
      <h2 id="hEstudiosPrevios" class="h5">${screen.t('hEstudiosPrevios', 'Estudios previos')}</h2>
      <div id="formListado" class="velta-entries"></div>
    </div>`,
  open: (screen) => runOpening(screen, [CargarEstudios, cargarPaciente]),
};

export default definition;
