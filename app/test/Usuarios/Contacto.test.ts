/*
 * Tests the contact form of Usuarios/Contacto: its translated labels, the check for empty fields,
 * and what follows a message that was accepted or refused. openContact fixes the service's answer
 * before the screen opens, and send fills both fields, presses the button and waits until the work
 * is done. Field marks, recorded requests, message boxes and the address then show the result:
 * success leads to the main menu, while failure leaves the user on the form.
 */
import { describe, expect, test } from 'vitest';
import { content, FakeTransport, openScreen, press, status, type, type Answer, type Opened } from '../harness.ts';
import { markOf } from './helpers.ts';

/**
 * The first three entries are checked as labels, the last as the box shown after sending.
 */
const dictionary = { Contacto: 'Contact', Asunto: 'SUBJECT', Enviar: 'SEND', consulta_enviada: 'Sent, thanks' };

async function openContact(answer: Answer = content('true')): Promise<Opened> {
  const transport = new FakeTransport().on('EnviarConsulta', answer);
  return openScreen('Usuarios/Contacto', {
    transport,
    store: { Lenguaje: 'English', IdUsuario: '12', Mail: 'ana@clinica.com.ar' },
    dictionary,
  });
}

async function send(opened: Opened, asunto: string, mensaje: string): Promise<void> {
  type(opened.el('txtAsunto'), asunto);
  type(opened.el('txtMensaje'), mensaje);
  press(opened.el('btnEnviar'));
  await opened.settle();
}

describe('Contacto', () => {
  test("speaks through the sign-in screen's dictionary", async () => {
    const opened = await openContact();
    // The page asked for is Login, not Contacto, so these texts must be kept in that page's
    // dictionary.
    expect(opened.transport.sent('ObtenerTraduccion')).toEqual([
      { lenguaje: 'English', carpeta: 'Usuarios', pagina: 'Login' },
    ]);
    expect(opened.el('tituloPagina').textContent).toBe('Contact');
    expect(opened.el('txtAsunto').getAttribute('placeholder')).toBe('SUBJECT');
    expect(opened.el('btnEnviar').textContent).toBe('SEND');
  });

  test('an empty subject alone turns red and nothing is sent; a second try with both filled clears it', async () => {
    // The service fails the second try, so that the form stays to be looked at.
    const opened = await openContact(status(500));
    await send(opened, '', 'Hola');
    // Each field is judged on its own: the filled message is marked valid although the empty
    // subject stops the sending.
    expect([markOf(opened.el('txtAsunto')), markOf(opened.el('txtMensaje'))]).toEqual(['invalid', 'valid']);
    expect(opened.transport.sent('EnviarConsulta')).toEqual([]);
    expect(opened.boxes.texts()).toEqual([]);

    await send(opened, 'Turnos', 'Hola');
    expect(markOf(opened.el('txtAsunto'))).toBe('valid');
    // Exactly one request in total, counting both tries, shows that the first never left.
    expect(opened.transport.sent('EnviarConsulta')).toHaveLength(1);
  });

  test('both empty: both red', async () => {
    const opened = await openContact();
    await send(opened, '', '');
    expect([markOf(opened.el('txtAsunto')), markOf(opened.el('txtMensaje'))]).toEqual(['invalid', 'invalid']);
  });

  // Three spaces count as a filled subject, so neither the check nor the request may trim the
  // text.
  test.each([
    ['a subject of spaces', '   ', 'Hola'],
    ['several lines, quotes and backslashes', 'Error "grave"', 'Línea 1\nLínea 2\r\n\t"citado" C:\\ruta\\archivo\n'],
  ])('%s reaches the service unchanged; then the thanks and the main menu', async (_case, asunto, mensaje) => {
    const opened = await openContact();
    await send(opened, asunto, mensaje);
    // The user id is taken from the store as text and goes along with the two typed values.
    expect(opened.transport.sent('EnviarConsulta')).toEqual([{ asunto, mensaje, idusuario: '12' }]);
    expect(opened.boxes.texts()).toEqual(['Sent, thanks']);
    expect(opened.address()).toBe('Usuarios/Presentacion');
  });

  test.each([
    ['a server fault', 500, 'sin correo'],
    ['too many messages this hour', 429, 'Too many messages sent; wait up to 60 minutes and send it again.'],
  ])('%s shows its description and keeps both texts for another try', async (_case, code, message) => {
    // The fault's body is JSON, and the text in its Message field has to appear in the box; other
    // words may surround it.
    const opened = await openContact(status(code, JSON.stringify({ Message: message })));
    await send(opened, 'Turnos', 'Hola\nchau');
    expect(opened.boxes.texts()).toHaveLength(1);
    expect(opened.boxes.texts()[0]).toContain(message);
    expect(opened.address()).toBe('Usuarios/Contacto');
    expect(opened.el<HTMLInputElement>('txtAsunto').value).toBe('Turnos');
    expect(opened.el<HTMLTextAreaElement>('txtMensaje').value).toBe('Hola\nchau');

    // Pressed again without retyping: a second request shows that the failure did not leave the
    // button disabled or the form empty.
    press(opened.el('btnEnviar'));
    await opened.settle();
    expect(opened.transport.sent('EnviarConsulta')).toHaveLength(2);
  });
});
