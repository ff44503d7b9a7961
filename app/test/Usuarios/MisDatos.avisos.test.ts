// The reminders block of "Mis datos": this phone's notifications and the choices kept by the service.
import { describe, expect, test } from 'vitest';
import type { PushNotifications, PushState, PushSubscriptionKeys } from '../../src/platform/types.ts';
import { content, FakeTransport, openScreen, press, status, type Answer } from '../harness.ts';
import { choose } from './helpers.ts';

const stored = { Lenguaje: 'English', IdUsuario: '12', Mail: 'ana@clinica.com.ar', Telefono: '0' };
const keys: PushSubscriptionKeys = { endpoint: 'https://push.example.com/abc', p256dh: 'BPk', auth: 'xyz' };
const choices = { ClavePublica: 'BKey', Anticipacion: '15', Correo: 'siempre' };

/** A phone whose browser answers the permission with `answer`. */
class FakePush implements PushNotifications {
  subscribedWith: string[] = [];
  unsubscribed = 0;
  constructor(
    public current: PushState,
    private readonly answer: PushSubscriptionKeys | 'denied' | 'failed' = keys,
  ) {}
  state = () => Promise.resolve(this.current);
  subscribe(publicKey: string) {
    this.subscribedWith.push(publicKey);
    if (typeof this.answer === 'object') this.current = 'on';
    return Promise.resolve(this.answer);
  }
  unsubscribe() {
    this.unsubscribed++;
    const had = this.current === 'on';
    this.current = 'off';
    return Promise.resolve(had ? keys.endpoint : null);
  }
}

async function openBlock(push: FakePush | undefined, answers: Record<string, Answer> = {}) {
  const transport = new FakeTransport()
    .on('EspecialidadesUsuario_Tabla', content(''))
    .on('SegundoFactor', content({ LlavesAcceso: [], Autenticador: false, CodigosRecuperacion: 0 }))
    .on('ObtenerAvisos', answers.ObtenerAvisos ?? content(choices))
    .on('ModificarAvisos', answers.ModificarAvisos ?? content('true'))
    .on('AltaSuscripcionPush', answers.AltaSuscripcionPush ?? content('true'))
    .on('BajaSuscripcionPush', content('true'));
  return openScreen('Usuarios/MisDatos', { transport, store: stored, push });
}

describe('MisDatos: reminders', () => {
  test('shows the choices kept; a change is kept at once, with the language in use', async () => {
    const opened = await openBlock(new FakePush('off'));
    expect(opened.el<HTMLSelectElement>('selAnticipacion').value).toBe('15');
    expect(opened.el<HTMLSelectElement>('selCorreoAviso').value).toBe('siempre');
    choose(opened.el<HTMLSelectElement>('selAnticipacion'), '1440');
    await opened.settle();
    choose(opened.el<HTMLSelectElement>('selCorreoAviso'), 'nunca');
    await opened.settle();
    expect(opened.transport.sent('ModificarAvisos')).toEqual([
      { anticipacion: '1440', correo: 'siempre', lenguaje: 'English' },
      { anticipacion: '1440', correo: 'nunca', lenguaje: 'English' },
    ]);
  });

  test('a tap turns this phone on with the service key, and another tap turns it off', async () => {
    const push = new FakePush('off');
    const opened = await openBlock(push);
    expect(opened.el('btnAvisosTelefono').textContent.trim()).toBe('Activar avisos en este teléfono');
    press(opened.el('btnAvisosTelefono'));
    await opened.settle();
    expect(push.subscribedWith).toEqual(['BKey']);
    expect(opened.transport.sent('AltaSuscripcionPush')).toEqual([{ ...keys, lenguaje: 'English' }]);
    expect(opened.el('btnAvisosTelefono').getAttribute('aria-pressed')).toBe('true');
    expect(opened.boxes.texts()).toEqual(['Este teléfono mostrará los avisos de sus citas y pendientes.']);

    press(opened.el('btnAvisosTelefono'));
    await opened.settle();
    expect(opened.transport.sent('BajaSuscripcionPush')).toEqual([{ endpoint: keys.endpoint }]);
    expect(opened.el('btnAvisosTelefono').textContent.trim()).toBe('Activar avisos en este teléfono');
  });

  test.each([
    ['the permission is refused', new FakePush('off', 'denied'), content('true'), 'El navegador no permite avisos'],
    ['the browser cannot subscribe', new FakePush('off', 'failed'), content('true'), 'No se pudieron activar'],
    ['the service refuses the phone', new FakePush('off'), content('INVALID'), 'No se pudieron activar'],
    ['the service fails', new FakePush('off'), status(500), 'No se pudieron activar'],
  ])('when %s, the phone stays off and says why', async (_case, push, answer, said) => {
    const opened = await openBlock(push, { AltaSuscripcionPush: answer });
    press(opened.el('btnAvisosTelefono'));
    await opened.settle();
    expect(opened.boxes.texts()[0]).toContain(said);
    expect(push.current).not.toBe('on');
    expect(opened.el('btnAvisosTelefono').getAttribute('aria-pressed')).toBe('false');
  });

  test('a phone without Web Push says how to get it, and still shows the mail choice', async () => {
    const opened = await openBlock(undefined);
    expect(opened.root.querySelector('#btnAvisosTelefono')).toBeNull();
    expect(opened.el('pAvisosEstado').textContent).toContain('pantalla de inicio');
    expect(opened.el<HTMLSelectElement>('selCorreoAviso').value).toBe('siempre');
  });

  test('without the choices (the service failed) nothing is reported and no choice is shown', async () => {
    const opened = await openBlock(new FakePush('off'), { ObtenerAvisos: status(500) });
    expect(opened.boxes.texts()).toEqual([]);
    expect(opened.root.querySelector('#selAnticipacion')).toBeNull();
    expect(opened.el<HTMLButtonElement>('btnAvisosTelefono').disabled).toBe(true);
  });
});
