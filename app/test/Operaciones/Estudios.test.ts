/*
 * Tests the studies screen: collecting photos, sending them with a text, and listing earlier
 * studies with their pictures. Photos go through the fake photo source, which lets a test deliver
 * a picture, make a step fail or hold a read open. Most photo tests compare the table rows with
 * the fotos value that is sent, because row numbers, hidden fields and that joined text have to
 * agree. A successful add empties the set and starts the numbering again; a failed one leaves
 * everything in place.
 */
import { describe, expect, test, vi } from 'vitest';
import { content, FakeTransport, noReply, openScreen, press, status, type, type Opened } from '../harness.ts';
import { entry, params, patient, stored } from './fixtures.ts';

/**
 * Each number gives a different address, so order and identity can be checked. None contains a
 * hyphen, the sign that joins the photos in a request.
 */
const photo = (n: number) => `data:image/jpeg;base64,Zm90by${n}`;

/**
 * Opening the screen lists the studies once, so later counts of ListarEstudios include that first
 * call.
 */
async function openStudies(transport = new FakeTransport()): Promise<Opened> {
  transport.on('ObtenerPaciente', content(patient)).on('ListarEstudios', content([]));
  return openScreen('Operaciones/Estudios', { transport, store: stored, params });
}

async function pick(opened: Opened, ...pictures: Parameters<Opened['photos']['deliver']>[0][]) {
  for (const picture of pictures) {
    // The button comes first because it starts the pick that the delivered picture answers.
    // Settling after each one makes the photos take their numbers in the order given.
    press(opened.el('loadImageButton'));
    opened.photos.deliver(picture);
    await opened.settle();
  }
}

/** Each row's id and its photo's name: the thumbnail's text, or the cell's without one. */
const rows = (opened: Opened) =>
  [...opened.el('tbodyFotos').querySelectorAll('tr')].map((row) => [
    row.id,
    row.cells[0]!.querySelector('img')?.alt ?? row.cells[0]!.textContent.trim(),
  ]);

/**
 * A row's first button removes the photo and its second, used further down by index, shows it
 * large.
 */
function removeButton(opened: Opened, n: number) {
  return opened.el(`tr-${n}`).querySelector('button')!;
}

async function send(opened: Opened, text = 'Rx de tórax') {
  type(opened.el('txtEstudio'), text);
  press(opened.el('btnCrearEstudio'));
  await opened.settle();
}

describe('Estudios: the photo set', () => {
  test('a picked photo shows as a thumbnail of its own, whose address is let go once it is drawn', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const opened = await openStudies();
    await pick(opened, photo(0));
    const thumb = opened.el('tr-0').querySelector('img')!;
    expect(thumb.src).toMatch(/^blob:/);
    // The load event is dispatched by hand to mark the thumbnail as drawn; only then may its blob
    // address be released, as an earlier release could leave the picture blank.
    thumb.dispatchEvent(new Event('load'));
    expect(revoke).toHaveBeenCalledWith(thumb.src);
    revoke.mockRestore();
  });

  test('numbers photos without reuse until a successful add; fotos holds the kept ones in order', async () => {
    const transport = new FakeTransport().on('AltaEstudio', content('true'));
    const opened = await openStudies(transport);
    await pick(opened, photo(0), photo(1), photo(2));
    // The answer has to be set before the press, since the screen asks for confirmation as part of
    // the removal.
    opened.boxes.confirmAnswer = true;
    press(removeButton(opened, 1));
    await pick(opened, photo(3));
    expect(opened.boxes.confirms).toEqual(['¿Está seguro que desea borrar esta foto?']);
    // Removing photo 1 does not free its number: the next pick becomes 3, so the rows read 0, 2,
    // 3.
    expect(rows(opened)).toEqual([
      ['tr-0', 'Foto 0'],
      ['tr-2', 'Foto 2'],
      ['tr-3', 'Foto 3'],
    ]);
    // The hidden field of a removed photo stays in the page with an empty value, and the
    // neighbouring fields keep their own numbers.
    expect(opened.el<HTMLInputElement>('hidden-1').value).toBe('');
    expect(opened.el<HTMLInputElement>('hidden-2').value).toBe(photo(2));

    await send(opened);
    // The kept photos are joined with hyphens in row order, so 0, 2 and 3 are sent and the removed
    // 1 leaves no empty place between them.
    expect(transport.sent('AltaEstudio')).toEqual([
      {
        idpaciente: '7',
        idusuario: '12',
        idinstitucion: '3',
        idtipolugar: '2',
        texto: 'Rx de tórax',
        fotos: [photo(0), photo(2), photo(3)].join('-'),
      },
    ]);
    expect(rows(opened)).toEqual([]);
    expect(opened.el<HTMLTextAreaElement>('txtEstudio').value).toBe('');
    await pick(opened, photo(9));
    // The successful add cleared the set, so the next photo is number 0 again and not 4.
    expect(rows(opened)).toEqual([['tr-0', 'Foto 0']]);
    press(opened.el('tr-0').querySelectorAll('button')[1]!);
    // The large picture uses the photo's data address, unlike the thumbnail, whose blob address is
    // released after drawing.
    expect(opened.el<HTMLImageElement>('imagenGrande').getAttribute('src')).toBe(photo(9));
    expect(opened.el<HTMLDialogElement>('myModal').open).toBe(true);
  });

  test('a study without photos, or with all removed, sends "null"; a declined removal keeps the photo', async () => {
    const transport = new FakeTransport().on('AltaEstudio', content('true'));
    const opened = await openStudies(transport);
    await send(opened, 'sin fotos');
    await pick(opened, photo(0));
    opened.boxes.confirmAnswer = false;
    press(removeButton(opened, 0));
    expect(rows(opened)).toHaveLength(1);
    opened.boxes.confirmAnswer = true;
    press(removeButton(opened, 0));
    await send(opened);
    // Having no photos is sent as the word "null" and not as an empty string, both when none was
    // picked and when the only one was removed.
    expect(transport.sent('AltaEstudio').map((sent) => sent.fotos)).toEqual(['null', 'null']);
  });

  test('a read that ends while the study is on its way joins the next study as Foto 0', async () => {
    const transport = new FakeTransport();
    transport.on('AltaEstudio', content('true'));
    const opened = await openStudies(transport);
    await pick(opened, photo(0));
    // Reads are held from here on, so the second photo is picked but its content has not yet
    // arrived when the study is sent.
    opened.photos.holdReads = true;
    press(opened.el('TakePictureButton'));
    opened.photos.deliver(photo(1));
    await opened.settle();
    // The read ends after the study was sent.
    type(opened.el('txtEstudio'), 'eco');
    press(opened.el('btnCrearEstudio'));
    // The read ends without settling after the press, which places it between the sending of the
    // study and the handling of its reply.
    opened.photos.finishRead();
    await opened.settle();
    expect(opened.photos.picks).toEqual(['library', 'camera']);
    expect(transport.sent('AltaEstudio')[0]!.fotos).toBe(photo(0));
    // The late photo must not be lost when the set is cleared, nor keep number 1: it is the first
    // of the next study, so it becomes 0.
    expect(rows(opened)).toEqual([['tr-0', 'Foto 0']]);
    expect(opened.el<HTMLInputElement>('hidden-0').value).toBe(photo(1));
  });

  test.each([
    ['"false"', content('false'), [], ['Ha ocurrido un error.']],
    ['a 400', status(400, '{"Message":"Photo 1 of 1 is not an image."}'), ['not an image'], ['Ha ocurrido un error.']],
  ])('a study answered %s keeps its text, photos and numbering', async (_case, answer, alerts, messages) => {
    const transport = new FakeTransport().on('AltaEstudio', answer);
    const opened = await openStudies(transport);
    await pick(opened, photo(0), photo(1));
    await send(opened);
    // Each alert shown is checked against the expected parts, and comparing the arrays also fixes
    // their number. For "false" both are empty; for the 400 there must be one alert with the
    // service's words.
    expect(opened.boxes.alerts.map((alert) => alerts.some((part) => alert.includes(part)))).toEqual(
      alerts.map(() => true),
    );
    expect(opened.boxes.texts()).toEqual(messages);
    expect(opened.el<HTMLTextAreaElement>('txtEstudio').value).toBe('Rx de tórax');
    await pick(opened, photo(2));
    // The third photo continues at 2, which shows that neither the set nor the counter was reset
    // by the failed add.
    expect(rows(opened).map(([, label]) => label)).toEqual(['Foto 0', 'Foto 1', 'Foto 2']);
    // The single call is the one from opening: a failed add does not read the list again.
    expect(transport.sent('ListarEstudios')).toHaveLength(1);
  });

  test('an empty text marks the field red and sends nothing; the next add with a text clears the mark', async () => {
    const transport = new FakeTransport().on('AltaEstudio', content('true'));
    const opened = await openStudies(transport);
    await pick(opened, photo(0));
    press(opened.el('btnCrearEstudio'));
    await opened.settle();
    expect(opened.el('txtEstudio').classList.contains('is-red')).toBe(true);
    expect(transport.sent('AltaEstudio')).toEqual([]);
    expect(opened.boxes.texts()).toEqual([]);
    // The photo stays in the set after the refused add, so it goes out with the next one that has
    // a text.
    expect(rows(opened)).toHaveLength(1);
    await send(opened);
    expect(opened.el('txtEstudio').classList.contains('is-red')).toBe(false);
  });

  test('the platform failures: camera box titled "Error", file error as JSON, unreadable file', async () => {
    const opened = await openStudies();
    // The steps fail in the order they run: picking, resolving the location, then reading. The
    // final null is a pick that gave nothing, and it leaves no message at all.
    await pick(
      opened,
      { pickFailure: 'Camera cancelled.' },
      { resolveFailure: { code: 1 } },
      { readFailure: true },
      null,
    );
    expect(opened.boxes.messages.map(({ text, title, button }) => [text, title, button])).toEqual([
      ['Camera cancelled.', 'Error', 'OK'],
      ['Ha ocurrido un error.', 'VELTA', 'Aceptar'],
    ]);
    // A failure to resolve the file goes to the platform alert as JSON text, so it is missing from
    // the messages compared above.
    expect(opened.boxes.alerts).toEqual(['{"code":1}']);
    expect(rows(opened)).toEqual([]);
  });
});

describe('Estudios: the list', () => {
  test("lists every author's studies, each with a dialog of its photos; texts stay plain", async () => {
    const transport = new FakeTransport().on('ObtenerPaciente', content(patient)).on(
      'ListarEstudios',
      content([
        entry({
          IdEstudio: 4,
          Usuario: { IdUsuario: 99 },
          Texto: '<b>ajeno</b>',
          Fotos: [{ Ruta: '/Servicios/fotos/1' }, { Ruta: 'javascript:alert(1)' }, { Ruta: '/Servicios/fotos/2' }],
        }),
        entry({ IdEstudio: 5, Fotos: [] }),
      ]),
    );
    const opened = await openScreen('Operaciones/Estudios', {
      transport,
      store: stored,
      params,
      dictionary: { textVerImagenes: 'Ver', textImagenes: 'Fotos del estudio', textCerrar: 'Salir' },
    });
    // The text sits in a textarea as its value, so markup is shown as typed. The entry belongs to
    // user 99 while user 12 is signed in, so entries are not filtered by author.
    expect(opened.el<HTMLTextAreaElement>('formListado').querySelector('textarea')!.value).toBe('<b>ajeno</b>');
    const dialog = opened.el<HTMLDialogElement>('modal-4');
    // The javascript address yields neither a picture nor a link, while the two paths around it
    // stay in order.
    expect([...dialog.querySelectorAll('img')].map((img) => new URL(img.src).pathname)).toEqual([
      '/Servicios/fotos/1',
      '/Servicios/fotos/2',
    ]);
    // Each opens at full size from the dialog.
    expect([...dialog.querySelectorAll('a')].map((link) => [link.href, link.target])).toEqual(
      [...dialog.querySelectorAll('img')].map((img) => [img.src, '_blank']),
    );
    expect(dialog.querySelector('h2')!.textContent).toBe('Fotos del estudio');
    // A study without photos still has its dialog, only with no pictures in it.
    expect(opened.el('modal-5').querySelectorAll('img')).toHaveLength(0);
    press(opened.el('formListado').querySelector<HTMLButtonElement>('.velta-entry > button')!);
    expect(dialog.open).toBe(true);
  });

  test('without idpaciente the screen stays and lists what the service answers; a failed list keeps what it showed', async () => {
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content('false'))
      .on('ListarEstudios', content([entry({ IdEstudio: 1, Fotos: [] })]))
      .on('ListarEstudios', noReply)
      .on('AltaEstudio', content('true'));
    // With no parameters the patient id becomes the text "false", and the screen still asks for
    // the list with it.
    const opened = await openScreen('Operaciones/Estudios', { transport, store: stored, params: [] });
    expect(opened.address()).toBe('Operaciones/Estudios');
    expect(transport.sent('ListarEstudios')).toEqual([{ idpaciente: 'false', idusuario: '12' }]);
    // The list answers are used in turn: the first fills the screen on opening, and the missing
    // reply meets the reading that follows a successful add. The entry shown before must survive
    // it.
    await send(opened);
    expect(opened.el('formListado').querySelectorAll('.velta-entry')).toHaveLength(1);
  });
});
