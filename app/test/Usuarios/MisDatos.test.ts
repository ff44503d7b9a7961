import { describe, expect, test } from 'vitest';
import { content, FakeTransport, openScreen, press, status, type Answer } from '../harness.ts';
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
