/*
 * Runs one set of tests over three care-place menus that differ in heading, place type and
 * buttons. Each test opens a menu against a fake transport, presses buttons and reads the
 * resulting address, so what is checked is mainly which parameters travel to the next screen. The
 * tables at the top hold the expectations, and openMenu supplies a known patient and institution
 * unless a test replaces them.
 */
import { describe, expect, test } from 'vitest';
import { obtenerParametroURL, screenAddress } from '../../src/core/address.ts';
import { content, FakeTransport, openScreen, press, status, type Answer, type Opened } from '../harness.ts';

const stored = { Lenguaje: 'Español', IdUsuario: '12', Mail: 'ana@clinica.com.ar' };
/**
 * The ampersand, the hash, the spaces and the accented letters would each be cut or changed in an
 * address that did not encode them, so this name shows whether it travels whole.
 */
const institucion = 'Clínica Ñuñoa & Hijos #2';

/**
 * The button lists are compared in order, so moving a button on a screen means moving it here. The
 * first menu has btnProximasCitas and no btnPendientes; the other two have it the other way round.
 */
const menus = [
  {
    menu: 'Lugares/Consultorio',
    heading: 'CONSULTORIO',
    placeType: '1',
    buttons: [
      'btnAntecedentes',
      'btnExamenFisico',
      'btnEnfermedadActual',
      'btnTratamiento',
      'btnEvolucion',
      'btnEstudios',
      'btnProximasCitas',
      'btnVolver',
    ],
  },
  {
    menu: 'Lugares/SalaGeneral',
    heading: 'SALA GENERAL',
    placeType: '2',
    buttons: [
      'btnAntecedentes',
      'btnExamenFisico',
      'btnEnfermedadActual',
      'btnTratamiento',
      'btnEvolucion',
      'btnPendientes',
      'btnEstudios',
      'btnVolver',
    ],
  },
  {
    menu: 'Lugares/UnidadCuidadosIntensivos',
    heading: 'UNIDAD DE CUIDADOS INTENSIVOS',
    placeType: '3',
    buttons: [
      'btnAntecedentes',
      'btnExamenFisico',
      'btnEnfermedadActual',
      'btnTratamiento',
      'btnEvolucion',
      'btnPendientes',
      'btnEstudios',
      'btnVolver',
    ],
  },
];

/**
 * Every button that appears in the menus above needs an entry here, except btnVolver, which has
 * its own test because it passes different parameters.
 */
const opens: Record<string, string> = {
  btnAntecedentes: 'Operaciones/Antecedentes',
  btnExamenFisico: 'Operaciones/ExamenesFisicos',
  btnEnfermedadActual: 'Operaciones/Enfermedades',
  btnTratamiento: 'Operaciones/Tratamientos',
  btnEvolucion: 'Operaciones/Evoluciones',
  btnPendientes: 'Operaciones/Pendientes',
  btnEstudios: 'Operaciones/Estudios',
  btnProximasCitas: 'Operaciones/ProximasCitas',
};

/**
 * The patient must stay first: the address test takes slice(1) to get the institution pair alone.
 */
const full: [string, string][] = [
  ['idpaciente', '41'],
  ['idinstitucion', '8'],
  ['nombreinstitucion', institucion],
];

/**
 * The surname carries markup so that the tests can tell text from parsed HTML: if it were parsed,
 * a b element would turn up in the patient line.
 */
const patient = { IdPaciente: 41, Apellido: 'Pérez <b>', Nombre: 'Ana', NumeroDocumento: '30111222' };

function openMenu(
  menu: string,
  params: [string, string][] = full,
  obtenerPaciente: Answer = content(patient),
): Promise<Opened> {
  const transport = new FakeTransport().on('ObtenerPaciente', obtenerPaciente);
  return openScreen(menu, { transport, store: stored, params });
}

const buttonIds = (opened: Opened) => [...opened.root.querySelectorAll('main button')].map((button) => button.id);

describe.each(menus)('$menu', ({ menu, heading, placeType, buttons }) => {
  test('shows its heading, the patient as plain text and its buttons in order', async () => {
    const opened = await openMenu(menu);
    expect(opened.el('tituloPagina').textContent.trim()).toBe(heading);
    expect(opened.el('pPacienteNombre').textContent).toBe('Pérez <b>, Ana - 30111222');
    expect(opened.el('pPaciente').querySelector('b')).toBeNull();
    expect(buttonIds(opened)).toEqual(buttons);
    const [carpeta, pagina] = menu.split('/');
    // The translation request names the screen by the two halves of its address, so
    // Lugares/SalaGeneral asks for carpeta Lugares and pagina SalaGeneral.
    expect(opened.transport.sent('ObtenerTraduccion')).toEqual([{ lenguaje: 'Español', carpeta, pagina }]);
    expect(opened.transport.sent('ObtenerPaciente')).toEqual([{ idpaciente: '41' }]);
  });

  test.each([
    ['without a patient', [], content(patient)],
    ['when the patient cannot be read', full, status(500)],
    ['when the service knows no such patient', full, content('false')],
  ] as [string, [string, string][], Answer][])(
    'names no one %s, and the menu still works',
    async (_c, params, answer) => {
      const opened = await openMenu(menu, params, answer);
      // The patient line has to be absent from the page, not merely empty, and the next check
      // requires that no box reports the failure.
      expect(opened.root.querySelector('#pPaciente')).toBeNull();
      expect(opened.boxes.texts()).toEqual([]);
      // With no patient in the address the service is not asked at all. With one it is asked
      // exactly once, even when the answer is an error, so there is no retry.
      expect(opened.transport.sent('ObtenerPaciente')).toHaveLength(params.length ? 1 : 0);
    },
  );

  test(`every record button passes place type ${placeType} and the institution unchanged`, async () => {
    for (const button of buttons.filter((id) => id !== 'btnVolver')) {
      // A press leaves the menu, so each button gets a freshly opened one.
      const opened = await openMenu(menu);
      press(opened.el(button));
      // The expected order is patient, place type, institution id, institution name. For
      // btnEstudios in the second menu that is idpaciente 41, idtipolugar 2, idinstitucion 8 and
      // then the name.
      const address = opened.address();
      expect(address).toBe(
        screenAddress(opens[button]!, [['idpaciente', '41'], ['idtipolugar', placeType], ...full.slice(1)]),
      );
      // Reading the name back from the address proves the round trip: encoding on the way out and
      // decoding on the way in give the same text.
      expect(obtenerParametroURL(address, 'nombreinstitucion')).toBe(institucion);
    }
  });

  test('without a patient the record buttons do nothing; an absent institution travels on as "false"', async () => {
    const none = await openMenu(menu, []);
    press(none.el('btnAntecedentes'));
    // The address is still the bare menu, which shows that the press was ignored and did not open
    // a screen with a patient of "false".
    expect(none.address()).toBe(menu);
    const noInstitution = await openMenu(menu, [['idpaciente', '41']]);
    press(noInstitution.el('btnEstudios'));
    expect(noInstitution.address()).toBe(
      `Operaciones/Estudios?idpaciente=41&idtipolugar=${placeType}&idinstitucion=false&nombreinstitucion=false`,
    );
  });

  test('"Volver" returns to the care setting with the patient only; an absent one as "false"', async () => {
    const opened = await openMenu(menu);
    press(opened.el('btnVolver'));
    // The institution was given on opening but must not appear here, so the whole address is
    // compared and not just its start.
    expect(opened.address()).toBe('Pacientes/OpcionPaciente?idpaciente=41');
    const none = await openMenu(menu, []);
    press(none.el('btnVolver'));
    expect(none.address()).toBe('Pacientes/OpcionPaciente?idpaciente=false');
  });
});
