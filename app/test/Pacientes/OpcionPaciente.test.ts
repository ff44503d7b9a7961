/*
 * Opens the screen Pacientes/OpcionPaciente on a fake transport and checks what it requests, what
 * it shows and which address its buttons and links lead to. The cases vary two inputs: whether the
 * address carries idpaciente, and what the user look-up answers. openChoice takes both, and the
 * tests then press elements and read the address, the message boxes or the DOM. A failed look-up
 * is kept apart from an empty list of institutions: both leave the setting buttons without effect,
 * but the first-day notice belongs to the empty list alone.
 */
import { describe, expect, test } from 'vitest';
import type { Institucion } from '../../../protocol/src/index.ts';
import { obtenerParametroURL } from '../../src/core/address.ts';
import { content, FakeTransport, openScreen, press, status, type Answer, type Opened } from '../harness.ts';
import { choose } from '../Usuarios/helpers.ts';
import { stored } from './fixtures.ts';

const sanatorio: Institucion = { IdInstitucion: 7, Nombre: 'Sanatorio San José' };
/** A name with every character an address could mistake, and markup. */
const oddName: Institucion = { IdInstitucion: '8', Nombre: 'Clínica  Ñuñoa & Hijos #2 <b>=</b>' };

/**
 * Answers just the user look-up; a test that needs the patient's name registers ObtenerPaciente
 * itself. Passing `[]` opens the screen without a patient, while leaving `params` out means
 * patient 41.
 */
async function openChoice(user: Answer, params: [string, string][] = [['idpaciente', '41']]): Promise<Opened> {
  const transport = new FakeTransport().on('ObtenerUsuario', user);
  return openScreen('Pacientes/OpcionPaciente', { transport, store: stored, params });
}

/**
 * Called with no arguments it gives a record whose list is present but empty, which is the
 * first-day case.
 */
const record = (...Instituciones: Institucion[]) => content({ IdUsuario: 12, Instituciones });
const settings = ['btnConsultorio', 'btnSalaGeneral', 'btnCuidados'];

describe('OpcionPaciente', () => {
  test('names the patient after listing the institutions; without a patient it asks for none', async () => {
    const transport = new FakeTransport()
      .on('ObtenerUsuario', record(sanatorio))
      .on(
        'ObtenerPaciente',
        content({ IdPaciente: 41, Apellido: 'Pérez', Nombre: 'Ana', NumeroDocumento: '30111222' }),
      );
    const opened = await openScreen('Pacientes/OpcionPaciente', {
      transport,
      store: stored,
      params: [['idpaciente', '41']],
    });
    // The first recorded operation is left out; the rest must be exactly these two in this order,
    // so an extra request fails as well.
    expect(transport.operations().slice(1)).toEqual(['ObtenerUsuario', 'ObtenerPaciente']);
    expect(opened.el('pPacienteNombre').textContent).toBe('Pérez, Ana - 30111222');
    const none = await openChoice(record(sanatorio), []);
    expect(none.transport.sent('ObtenerPaciente')).toEqual([]);
    expect(none.root.querySelector('#pPaciente')).toBeNull();
  });

  test("lists the user's institutions as plain text, the first chosen", async () => {
    const opened = await openChoice(record(sanatorio, oddName));
    expect(opened.transport.sent('ObtenerUsuario')).toEqual([{ mail: 'ana@clinica.com.ar' }]);
    const select = opened.el<HTMLSelectElement>('selectInstitucion');
    // One id is a number and the other a string, yet both come out as option values in text form.
    // The double space in the second label must survive too.
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['7', 'Sanatorio San José'],
      ['8', 'Clínica  Ñuñoa & Hijos #2 <b>=</b>'],
    ]);
    // Had the name been parsed as markup, a `b` element would exist inside the select.
    expect(select.querySelector('b')).toBeNull();
    expect(select.value).toBe('7');
  });

  test.each([
    ['btnConsultorio', 'Lugares/Consultorio'],
    ['btnSalaGeneral', 'Lugares/SalaGeneral'],
    ['btnCuidados', 'Lugares/UnidadCuidadosIntensivos'],
  ])('%s opens %s with the patient and the chosen institution, its name unchanged', async (button, menu) => {
    const opened = await openChoice(record(sanatorio, oddName));
    // Picks the second institution on purpose: a screen that kept using the first would put
    // idinstitucion=7 in the address.
    choose(opened.el<HTMLSelectElement>('selectInstitucion'), '8');
    press(opened.el(button));
    const address = opened.address();
    // The pattern is open at the end, so it does not fix how the name is encoded. The next check
    // reads the name back instead; an unescaped `&` would cut it to "Clínica  Ñuñoa ".
    expect(address).toMatch(new RegExp(`^${menu}\\?idpaciente=41&idinstitucion=8&nombreinstitucion=`));
    expect(obtenerParametroURL(address, 'nombreinstitucion')).toBe(oddName.Nombre);
  });

  // The cast makes each row a tuple; without it the mixed elements would be inferred as one union
  // and `user` and `params` would lose their own types.
  test.each([
    ['without institutions', record(), [['idpaciente', '41']]],
    ['when the user record could not be read', status(500), [['idpaciente', '41']]],
    ['without a patient', record(sanatorio), []],
  ] as [string, Answer, [string, string][]][])('the setting buttons do nothing %s', async (_case, user, params) => {
    const opened = await openChoice(user, params);
    for (const button of settings) press(opened.el(button));
    // The address must still be the opening one: with one parameter it ends in ?idpaciente=41,
    // with none it has no query at all.
    expect(opened.address()).toBe(`Pacientes/OpcionPaciente${params.length ? '?idpaciente=41' : ''}`);
  });

  test('the first day, without a place: says what to do, a setting button tells it again, the link leads there', async () => {
    const opened = await openChoice(record());
    expect(opened.el('lblSinLugares').textContent.trim()).toMatch(/^Todavía no agregó ningún lugar/);
    press(opened.el('btnConsultorio'));
    // The message is read after pending work has finished, and the exact comparison means one
    // press gives one box.
    await opened.settle();
    expect(opened.boxes.texts()).toEqual(['Primero agregue un lugar donde atiende, en «¿Dónde atiendo?».']);
    expect(opened.address()).toBe('Pacientes/OpcionPaciente?idpaciente=41');
    press(opened.el('aDondeAtiendo'));
    expect(opened.address()).toBe('Usuarios/DondeAtiendo');
  });

  // With status(500) the screen cannot know whether institutions exist, so it must not claim there
  // are none.
  test.each([
    ['with a place', record(sanatorio)],
    ['when the user record could not be read', status(500)],
  ])('%s there is no first-day notice', async (_case, user) => {
    const opened = await openChoice(user);
    expect(opened.root.querySelector('#divSinLugares')).toBeNull();
  });

  test('"Nuevo lugar" leads to the workplaces, "Volver" to the patient list', async () => {
    const opened = await openChoice(record());
    // Found by its trimmed label rather than by an id. The `!` only satisfies the type checker: if
    // the label changes, `newPlace` is undefined.
    const newPlace = [...opened.root.querySelectorAll('button')].find(
      (button) => button.textContent.trim() === 'Nuevo lugar',
    )!;
    press(newPlace);
    expect(opened.address()).toBe('Usuarios/DondeAtiendo');
    // The first press has already left the screen, so the second button needs a freshly opened
    // one.
    const again = await openChoice(record());
    press(again.el('btnVolver'));
    expect(again.address()).toBe('Pacientes/MisPacientes');
  });

  test("the patient's record leaves as a PDF in the user's language and as a FHIR Bundle; without a patient, no link", async () => {
    const opened = await openChoice(record(sanatorio));
    const link = (id: string) => opened.el<HTMLAnchorElement>(id);
    // getAttribute gives the link as written, unlike the resolved `href` property. The 41 comes
    // from the address and the language from the store, with ñ percent-encoded as UTF-8: Español
    // becomes Espa%C3%B1ol.
    expect([link('aExportarPDF').getAttribute('href'), link('aExportarFHIR').getAttribute('href')]).toEqual([
      'http://velta.test:8080/Servicios/exportar/41/pdf?lenguaje=Espa%C3%B1ol',
      'http://velta.test:8080/Servicios/exportar/41/fhir?lenguaje=Espa%C3%B1ol',
    ]);
    expect(link('aExportarPDF').hasAttribute('download')).toBe(true);
    const without = await openChoice(record(sanatorio), []);
    // The selector matches either link, so null proves that both are absent.
    expect(without.root.querySelector('#aExportarPDF, #aExportarFHIR')).toBeNull();
  });

  test('a failed user look-up is said', async () => {
    const opened = await openChoice(status(500));
    expect(opened.boxes.texts()[0]).toContain('500');
    expect(opened.el<HTMLSelectElement>('selectInstitucion').options).toHaveLength(0);
  });
});
