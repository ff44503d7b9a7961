import { describe, expect, test } from 'vitest';
import { content, FakeTransport, openScreen, press, status, type, type Answer } from '../harness.ts';
import { choose, rowsOf } from './helpers.ts';

const stored = { Lenguaje: 'Español', IdUsuario: '12', Mail: 'ana@clinica.com.ar', Telefono: '0' };

async function openMisDatos(table: Answer = content(''), store: Record<string, string> = stored) {
  const transport = new FakeTransport()
    .on('EspecialidadesUsuario_Tabla', table)
    .on('SegundoFactor', content({ LlavesAcceso: [], Autenticador: false, CodigosRecuperacion: 0 }));
  return openScreen('Usuarios/MisDatos', { transport, store, dictionary: { MensajeCambioIdioma: 'Idioma cambiado' } });
}

describe('MisDatos: the data as kept', () => {
  test('shows the stored e-mail and phone as stored, and asks for the specialty table by e-mail', async () => {
    const opened = await openMisDatos();
    expect(opened.el('hMailVigente').textContent).toBe('ana@clinica.com.ar');
    expect(opened.el('hTelefonoVigente').textContent).toBe('0');
    expect(opened.transport.sent('EspecialidadesUsuario_Tabla')).toEqual([{ mail: 'ana@clinica.com.ar' }]);
  });

  test("the service's rows become our own plain-text rows: markup shows literally, nothing of it runs or loads", async () => {
    const fragment =
      '<tr><td>Cardiología</td></tr>' +
      '<tr><td> &lt;b&gt;Clínica&lt;/b&gt; </td></tr>' +
      '<tr><td><img src="x" onerror="window.hit = 1">Pediatría <b>infantil</b></td></tr>' +
      '<script>window.hit = 2</script>';
    const opened = await openMisDatos(content(fragment));
    const body = opened.el('cuerpoTablaEspecialidades');
    expect(rowsOf(body)).toEqual([['Cardiología'], ['<b>Clínica</b>'], ['Pediatría infantil']]);
    expect(body.querySelectorAll('td *')).toHaveLength(0);
    expect(opened.root.querySelector('img[src="x"], script')).toBeNull();
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  test('a failed table is reported and the table stays empty', async () => {
    const opened = await openMisDatos(status(500));
    expect(opened.boxes.texts()[0]).toContain('500');
    expect(rowsOf(opened.el('cuerpoTablaEspecialidades'))).toEqual([]);
  });

  test('without an e-mail stored: empty headings, empty table, no call', async () => {
    const opened = await openMisDatos(content('<tr><td>x</td></tr>'), { Lenguaje: 'Español', Telefono: '11' });
    expect(opened.el('hMailVigente').textContent).toBe('');
    expect(opened.el('hTelefonoVigente').textContent).toBe('');
    expect(rowsOf(opened.el('cuerpoTablaEspecialidades'))).toEqual([]);
    expect(opened.transport.operations()).toEqual(['ObtenerTraduccion']);
  });
});

describe('MisDatos: the language change', () => {
  test('the first option is chosen whatever is stored', async () => {
    const opened = await openMisDatos(content(''), { ...stored, Lenguaje: 'Italiano' });
    expect(opened.el<HTMLSelectElement>('selectLenguaje').value).toBe('Español');
  });

  test('stores the language, says so in the old one, and the next screen speaks the new one', async () => {
    const opened = await openMisDatos();
    choose(opened.el<HTMLSelectElement>('selectLenguaje'), 'English');
    press(opened.el('btnSeleccionarIdioma'));
    expect(opened.storage.getItem('Lenguaje')).toBe('English');
    expect(opened.boxes.texts()).toEqual(['Idioma cambiado']);
    expect(opened.el('tituloPagina').textContent).toBe('MIS DATOS');

    press(opened.el('btnVolver'));
    await opened.settle();
    expect(opened.address()).toBe('Usuarios/Presentacion');
    expect(opened.transport.sent('ObtenerTraduccion').at(-1)).toEqual({
      lenguaje: 'English',
      carpeta: 'Usuarios',
      pagina: 'Presentacion',
    });
  });
});

describe('MisDatos: the roads out', () => {
  test.each([
    ['aDondeAtiendo', 'Usuarios/DondeAtiendo'],
    ['aActualizarDatos', 'Usuarios/ModificarDatos'],
    ['btnVolver', 'Usuarios/Presentacion'],
  ])('%s opens %s', async (control, screen) => {
    const opened = await openMisDatos();
    press(opened.el(control));
    await opened.settle();
    expect(opened.address()).toBe(screen);
  });
});

describe('MisDatos: the second factor', () => {
  const none = { LlavesAcceso: [], Autenticador: false, CodigosRecuperacion: 0 };
  const codes = Array.from({ length: 10 }, (_, n) => `aaaa${n}-bbbbb`);
  const oneKey = {
    LlavesAcceso: [{ IdLlaveAcceso: 4, Nombre: '<b>Mi teléfono</b>', FechaAltaCadena: '', FechaUltimoUsoCadena: '' }],
    Autenticador: false,
    CodigosRecuperacion: 10,
  };
  async function openWith(...states: unknown[]) {
    const transport = new FakeTransport().on('EspecialidadesUsuario_Tabla', content(''));
    for (const state of states) transport.on('SegundoFactor', content(state));
    const opened = await openScreen('Usuarios/MisDatos', { transport, store: stored });
    return { opened, transport };
  }
  const shownCodes = (opened: Awaited<ReturnType<typeof openScreen>>) =>
    [...opened.root.querySelectorAll('#listaCodigosRecuperacion li')].map((item) => item.textContent?.trim());

  test('a named passkey is added, its recovery codes shown once, and it is listed as text', async () => {
    const { opened, transport } = await openWith(none, oneKey);
    transport
      .on('OpcionesAltaLlaveAcceso', content({ challenge: 'c' }))
      .on('AltaLlaveAcceso', content({ Resultado: 'true', CodigosRecuperacion: codes }));
    press(opened.el('btnAgregarLlave'));
    await opened.settle();
    expect(opened.boxes.texts()).toEqual(['Escriba un nombre para la llave de acceso.']);
    expect(transport.sent('OpcionesAltaLlaveAcceso')).toEqual([]);
    type(opened.el('txtNombreLlave'), ' Mi teléfono ');
    press(opened.el('btnAgregarLlave'));
    await opened.settle();
    expect(opened.passkeys.asked).toEqual([{ kind: 'create', options: { challenge: 'c' } }]);
    expect(transport.sent('AltaLlaveAcceso')).toEqual([{ nombre: 'Mi teléfono', respuesta: '{"id":"nueva"}' }]);
    expect(shownCodes(opened)).toEqual(codes);
    expect(opened.el('listaLlavesAcceso').textContent).toContain('<b>Mi teléfono</b>');
    expect(opened.el('listaLlavesAcceso').textContent).toContain('Nunca usada');
    expect(opened.el('spanCodigosRestantes').textContent).toBe('10');
    press(opened.el('btnCodigosGuardados'));
    expect(shownCodes(opened)).toEqual([]);
  });

  test('a passkey is removed once the physician agrees', async () => {
    const { opened, transport } = await openWith(oneKey, none);
    transport.on('BorrarLlaveAcceso', content('true'));
    opened.boxes.confirmAnswer = false;
    press(opened.el('btnQuitarLlave-4'));
    await opened.settle();
    expect(transport.sent('BorrarLlaveAcceso')).toEqual([]);
    opened.boxes.confirmAnswer = true;
    press(opened.el('btnQuitarLlave-4'));
    await opened.settle();
    expect(transport.sent('BorrarLlaveAcceso')).toEqual([{ idllaveacceso: '4' }]);
    expect(opened.root.querySelectorAll('#listaLlavesAcceso li')).toHaveLength(0);
  });

  test('the authenticator turns on with a QR code drawn here and a first code', async () => {
    const { opened, transport } = await openWith(none, { ...none, Autenticador: true, CodigosRecuperacion: 10 });
    transport
      .on(
        'IniciarAutenticador',
        content({ Secreto: 'JBSWY3DPEHPK3PXP', Uri: 'otpauth://totp/VELTA:ana?secret=JBSWY3DPEHPK3PXP' }),
      )
      .on('ActivarAutenticador', content({ Resultado: 'INVALID', CodigosRecuperacion: [] }))
      .on('ActivarAutenticador', content({ Resultado: 'true', CodigosRecuperacion: codes }));
    press(opened.el('btnIniciarAutenticador'));
    await opened.settle();
    expect(opened.el<HTMLImageElement>('imgQrAutenticador').src).toMatch(/^data:image\/svg\+xml/);
    expect(opened.el('lblSecreto').textContent?.trim()).toBe('JBSWY3DPEHPK3PXP');
    type(opened.el('txtCodigoAutenticador'), '12345');
    press(opened.el('btnActivarAutenticador'));
    await opened.settle();
    expect(transport.sent('ActivarAutenticador')).toEqual([]);
    type(opened.el('txtCodigoAutenticador'), '123456');
    press(opened.el('btnActivarAutenticador'));
    await opened.settle();
    expect(opened.root.querySelector('#imgQrAutenticador')).not.toBeNull();
    type(opened.el('txtCodigoAutenticador'), '654321');
    press(opened.el('btnActivarAutenticador'));
    await opened.settle();
    expect(transport.sent('ActivarAutenticador')).toEqual([{ codigo: '123456' }, { codigo: '654321' }]);
    expect(opened.root.querySelector('#imgQrAutenticador')).toBeNull();
    expect(opened.root.querySelector('#btnDesactivarAutenticador')).not.toBeNull();
    expect(shownCodes(opened)).toEqual(codes);
  });
});
