import { describe, expect, test } from 'vitest';
import type { UserRecord } from '../../../protocol/src/index.ts';
import { content, FakeTransport, openScreen, press, status, testSettings, type, type Opened } from '../harness.ts';
import { markOf } from './helpers.ts';

const record: UserRecord & { Password: string } = {
  IdUsuario: 12,
  Mail: 'ana@clinica.com.ar',
  Nombre: 'Ana María',
  Apellido: 'Peña',
  DNI: 30111222,
  Telefono: '+541155551234',
  Password: 'secreta',
};

const dictionary = {
  RegexError: 'Revise los datos',
  LoginIncorrecto: 'Datos incorrectos',
  FacebookError: 'Sin Facebook',
  FacebookNoConfigurado: 'Facebook no configurado',
};

async function openLogin(transport = new FakeTransport()): Promise<Opened> {
  return openScreen('Usuarios/Login', { transport, store: { Lenguaje: 'Español' }, dictionary });
}

async function signIn(opened: Opened, mailDNI: string, password: string): Promise<void> {
  type(opened.el('txtMailDNI'), mailDNI);
  type(opened.el('txtPassword'), password);
  press(opened.el('btnLogin'));
  await opened.settle();
}

/** What the sign-in wrote, in the order it was written. */
const written = (opened: Opened) => [...opened.storage.map.entries()].filter(([key]) => key !== 'Lenguaje');

describe('Login: checks before anything is sent', () => {
  test.each([
    ['six digits', '123456', true],
    ['seven digits', '1234567', true],
    ['ten digits', '1234567890', true],
    ['five digits', '12345', false],
    ['eleven digits', '12345678901', false],
    ['a number with dots', '30.111.222', false],
    ['an e-mail ending in 2 letters', 'ana@clinica.ar', true],
    ['an e-mail ending in 4 letters', 'ana.p_1@mail-1.clinica.info', true],
    ['an e-mail ending in 5 letters', 'ana@clinica.salud', false],
    ['a plus sign before "@"', 'ana+turnos@clinica.com', false],
    ['an address in brackets', 'ana@[10.0.0.1]', true],
  ])('%s: %s', async (_case, mailDNI, passes) => {
    const transport = new FakeTransport().on('Login', content({ IdUsuario: 0 }));
    const opened = await openLogin(transport);
    await signIn(opened, mailDNI, 'x');
    expect(markOf(opened.el('divMailDNI'))).toBe(passes ? 'valid' : 'invalid');
    if (passes) {
      expect(transport.sent('Login')).toEqual([{ mailDNI, password: 'x' }]);
    } else {
      expect(opened.boxes.texts()).toEqual(['Revise los datos']);
      expect(transport.sent('Login')).toEqual([]);
    }
  });

  test('a password of spaces passes and is sent as typed', async () => {
    const transport = new FakeTransport().on('Login', content({ IdUsuario: 0 }));
    const opened = await openLogin(transport);
    await signIn(opened, '1234567', '   ');
    expect(markOf(opened.el('divPassword'))).toBe('valid');
    expect(transport.sent('Login')).toEqual([{ mailDNI: '1234567', password: '   ' }]);
  });

  test('an empty password fails alone: the document-number group keeps the mark it had', async () => {
    const transport = new FakeTransport();
    const opened = await openLogin(transport);
    expect(markOf(opened.el('divPassword')), 'nothing typed yet').toBe('none');
    expect(markOf(opened.el('divMailDNI'))).toBe('none');

    await signIn(opened, '1234567', '');
    expect(markOf(opened.el('divMailDNI'))).toBe('none');

    await signIn(opened, '12345', 'x');
    expect(markOf(opened.el('divMailDNI'))).toBe('invalid');
    await signIn(opened, '1234567', '');
    expect(markOf(opened.el('divMailDNI'))).toBe('invalid');
    expect(markOf(opened.el('divPassword'))).toBe('invalid');

    expect(opened.boxes.texts()).toEqual(['Revise los datos', 'Revise los datos', 'Revise los datos']);
    expect(transport.sent('Login')).toEqual([]);
  });

  test('the password is checked as it is typed and changed, not merely for being reached or left', async () => {
    const opened = await openLogin();
    const password = opened.el<HTMLInputElement>('txtPassword');
    // A Tab into the field ends with a key up in it; leaving it untouched is no mistake either.
    for (const event of ['keyup', 'blur', 'focusout']) password.dispatchEvent(new Event(event));
    expect(markOf(opened.el('divPassword'))).toBe('none');
    for (const event of ['input', 'change']) {
      password.value = 'x';
      password.dispatchEvent(new Event(event));
      expect(markOf(opened.el('divPassword')), event).toBe('valid');
      password.value = '';
      password.dispatchEvent(new Event(event));
      expect(markOf(opened.el('divPassword')), event).toBe('invalid');
    }
  });
});

describe('Login: the service answers', () => {
  test.each([
    ['0', { ...record, IdUsuario: 0 }],
    ['"0"', { ...record, IdUsuario: '0' }],
    ['empty', { ...record, IdUsuario: '' }],
    ['null', { ...record, IdUsuario: null }],
    ['missing', { Mail: record.Mail }],
  ])('a record whose IdUsuario is %s is refused: nothing stored, the fields keep the typed text', async (_c, reply) => {
    const opened = await openLogin(new FakeTransport().on('Login', content(reply)));
    await signIn(opened, 'ana@clinica.com.ar', 'mala');
    expect(opened.boxes.texts()).toEqual(['Datos incorrectos']);
    expect(written(opened)).toEqual([]);
    expect(opened.address()).toBe('Usuarios/Login');
    expect(opened.el<HTMLInputElement>('txtMailDNI').value).toBe('ana@clinica.com.ar');
    expect(opened.el<HTMLInputElement>('txtPassword').value).toBe('mala');
  });

  test('a signed-in user is stored in order, without the password, and the main menu opens', async () => {
    const transport = new FakeTransport().on('Login', content(record));
    const opened = await openLogin(transport);
    await signIn(opened, '30111222', 'secreta');
    expect(written(opened)).toEqual([
      ['IdUsuario', '12'],
      ['Nombre', 'Ana María'],
      ['Apellido', 'Peña'],
      ['DNI', '30111222'],
      ['Telefono', '+541155551234'],
      ['Mail', 'ana@clinica.com.ar'],
    ]);
    expect(opened.address()).toBe('Usuarios/Presentacion');
    // The identity is complete: the main menu looks nobody up.
    expect(transport.operations()).toEqual(['ObtenerTraduccion', 'Login', 'ObtenerTraduccion']);
  });

  test('a failed call shows its description and stores nothing', async () => {
    const opened = await openLogin(new FakeTransport().on('Login', status(500, '{"Message":"caído"}')));
    await signIn(opened, '30111222', 'secreta');
    expect(opened.boxes.texts()).toHaveLength(1);
    expect(opened.boxes.texts()[0]).toContain('500');
    expect(opened.boxes.texts()[0]).toContain('caído');
    expect(written(opened)).toEqual([]);
    expect(opened.address()).toBe('Usuarios/Login');
  });

  test('a stored id forwards to the main menu once the dictionary is in, without a press', async () => {
    const transport = new FakeTransport();
    const opened = await openScreen('Usuarios/Login', { transport, store: { IdUsuario: '12', Mail: 'a@b.com' } });
    expect(opened.address()).toBe('Usuarios/Presentacion');
    expect(transport.sent('ObtenerTraduccion').map((sent) => sent.pagina)).toEqual(['Login', 'Presentacion']);
  });

  test('the registration button opens the registration screen and checks nothing', async () => {
    const transport = new FakeTransport().on('Listar_ListT', content([]));
    const opened = await openLogin(transport);
    press(opened.el('btnRegistrarse'));
    await opened.settle();
    expect(opened.address()).toBe('Usuarios/NuevoUsuario');
    expect(opened.boxes.texts()).toEqual([]);
    expect(written(opened)).toEqual([]);
  });
});

describe('Login with Facebook', () => {
  const facebookRecord = { ...record, IdFacebook: '10' };

  test('a profile with a middle name: first and middle names joined by one space; the identity and IdFacebook stored', async () => {
    const transport = new FakeTransport().on('LoginFacebook', content(facebookRecord));
    const opened = await openLogin(transport);
    opened.facebook.me = { id: '10', first_name: 'Ana', middle_name: 'María', last_name: 'Peña', email: 'ana@fb.com' };
    press(opened.el('btnIngresarConFacebook'));
    await opened.settle();

    expect(opened.facebook.calls).toEqual([
      'init:app-1',
      'login:email,publish_actions',
      'profile:/me:id,first_name,middle_name,last_name,email',
      'share:Message via Facebook:https://velta.example',
    ]);
    expect(transport.sent('LoginFacebook')).toEqual([
      { idfacebook: '10', mail: 'ana@fb.com', nombre: 'Ana María', apellido: 'Peña' },
    ]);
    expect(transport.requests.find((request) => request.operation === 'LoginFacebook')?.body).toBe(
      '{"idfacebook":"10","mail":"ana@fb.com","nombre":"Ana María","apellido":"Peña"}',
    );
    expect(written(opened).map(([key]) => key)).toEqual([
      'IdUsuario',
      'Nombre',
      'Apellido',
      'DNI',
      'Telefono',
      'Mail',
      'IdFacebook',
    ]);
    expect(opened.storage.getItem('IdFacebook')).toBe('10');
    expect(opened.address()).toBe('Usuarios/Presentacion');
  });

  test('without a middle name the first name goes alone', async () => {
    const transport = new FakeTransport().on('LoginFacebook', content(facebookRecord));
    const opened = await openLogin(transport);
    press(opened.el('btnIngresarConFacebook'));
    await opened.settle();
    expect(transport.sent('LoginFacebook')[0]?.nombre).toBe('Ana');
  });

  test('a refused sign-in (IdUsuario 0) stores nothing, shares nothing and stays', async () => {
    const transport = new FakeTransport().on('LoginFacebook', content({ IdUsuario: 0, IdFacebook: '10' }));
    const opened = await openLogin(transport);
    press(opened.el('btnIngresarConFacebook'));
    await opened.settle();
    expect(opened.boxes.texts()).toEqual(['Sin Facebook']);
    expect(written(opened)).toEqual([]);
    expect(opened.facebook.calls.some((call) => call.startsWith('share'))).toBe(false);
    expect(opened.address()).toBe('Usuarios/Login');
  });

  test.each([
    ['the sign-in fails or is abandoned', (opened: Opened) => void (opened.facebook.token = null), 'Sin Facebook'],
    ['the profile query fails', (opened: Opened) => void (opened.facebook.me = null), 'Error'],
  ])('%s: its message, nothing sent', async (_case, arrange, message) => {
    const transport = new FakeTransport();
    const opened = await openLogin(transport);
    arrange(opened);
    press(opened.el('btnIngresarConFacebook'));
    await opened.settle();
    expect(opened.boxes.texts()).toEqual([message]);
    expect(transport.sent('LoginFacebook')).toEqual([]);
    expect(written(opened)).toEqual([]);
  });

  test('without Facebook sign-in on the service there is no Facebook button', async () => {
    const transport = new FakeTransport();
    const opened = await openScreen('Usuarios/Login', {
      transport,
      store: { Lenguaje: 'Español' },
      dictionary,
      settings: { ...testSettings, facebook: { enabled: false, appId: '', dialogUrl: '', graphUrl: '' } },
    });
    expect(opened.root.querySelector('#btnIngresarConFacebook')).toBeNull();
    expect(opened.el('btnLogin')).toBeTruthy();
    expect(transport.sent('LoginFacebook')).toEqual([]);
  });

  test('a failed LoginFacebook call shows its description and stores nothing', async () => {
    const opened = await openLogin(new FakeTransport().on('LoginFacebook', status(502)));
    press(opened.el('btnIngresarConFacebook'));
    await opened.settle();
    expect(opened.boxes.texts()[0]).toContain('502');
    expect(written(opened)).toEqual([]);
    expect(opened.address()).toBe('Usuarios/Login');
  });

  test('a failed share does not hold up or undo the sign-in, and raises no alert over the main menu', async () => {
    const opened = await openLogin(new FakeTransport().on('LoginFacebook', content(facebookRecord)));
    opened.facebook.shareError = 'publish_actions denied';
    press(opened.el('btnIngresarConFacebook'));
    await opened.settle();
    expect(opened.address()).toBe('Usuarios/Presentacion');
    expect(opened.storage.getItem('IdUsuario')).toBe('12');
    expect(opened.boxes.alerts).toEqual([]);
  });
});

describe('Login: the second step of an account with a second factor', () => {
  const asked = (LlaveAcceso: boolean) => content({ IdUsuario: 0, SegundoFactor: { LlaveAcceso, Codigo: true } });

  test('a right password opens the box of the second step, stores nothing, and a code signs in', async () => {
    const transport = new FakeTransport()
      .on('Login', asked(false))
      .on('SegundoPaso', content({ IdUsuario: 0 }))
      .on('SegundoPaso', content(record));
    const opened = await openLogin(transport);
    await signIn(opened, record.Mail!, record.Password);
    expect(opened.el('divSegundoPaso')).toBeTruthy();
    expect(opened.root.querySelector('#btnUsarLlave')).toBeNull();
    expect(opened.root.querySelector('#txtPassword')).toBeNull();
    expect(written(opened)).toEqual([]);

    press(opened.el('btnSegundoPaso'));
    await opened.settle();
    expect(transport.sent('SegundoPaso')).toEqual([]);
    type(opened.el('txtCodigo'), ' 123456 ');
    press(opened.el('btnSegundoPaso'));
    await opened.settle();
    expect(opened.boxes.texts().at(-1)).toBe('El código no es válido o ya se usó.');
    expect(opened.address()).toBe('Usuarios/Login');
    type(opened.el('txtCodigo'), 'abcde-fghij');
    press(opened.el('btnSegundoPaso'));
    await opened.settle();
    expect(transport.sent('SegundoPaso')).toEqual([{ codigo: '123456' }, { codigo: 'abcde-fghij' }]);
    expect(opened.storage.map.get('IdUsuario')).toBe('12');
    expect(opened.address()).toBe('Usuarios/Presentacion');
  });

  test('a passkey takes the second step where the account has one; an expired wait says so', async () => {
    const transport = new FakeTransport()
      .on('Login', asked(true))
      .on('OpcionesLlaveAcceso', content({ challenge: 'abc' }))
      .on('IngresarConLlaveAcceso', status(401))
      .on('IngresarConLlaveAcceso', content(record));
    const opened = await openLogin(transport);
    await signIn(opened, record.Mail!, record.Password);
    press(opened.el('btnUsarLlave'));
    await opened.settle();
    expect(opened.passkeys.asked).toEqual([{ kind: 'get', options: { challenge: 'abc' } }]);
    expect(transport.sent('IngresarConLlaveAcceso')).toEqual([{ respuesta: '{"id":"firmada"}' }]);
    expect(opened.boxes.texts().at(-1)).toBe('El ingreso venció. Ingrese de nuevo con su contraseña.');
    press(opened.el('btnUsarLlave'));
    await opened.settle();
    expect(opened.address()).toBe('Usuarios/Presentacion');
  });

  test('Cancelar goes back to the password, which is not kept', async () => {
    const opened = await openLogin(new FakeTransport().on('Login', asked(false)));
    await signIn(opened, record.Mail!, record.Password);
    press(opened.el('btnCancelarSegundoPaso'));
    await opened.settle();
    expect(opened.el<HTMLInputElement>('txtPassword').value).toBe('');
    expect(opened.el<HTMLInputElement>('txtMailDNI').value).toBe(record.Mail);
  });
});

describe('Login with a passkey alone', () => {
  test('signs in and stores the identity; a cancelled passkey sends nothing and says so', async () => {
    const transport = new FakeTransport()
      .on('OpcionesLlaveAcceso', content({ challenge: 'abc' }))
      .on('IngresarConLlaveAcceso', content(record));
    const opened = await openLogin(transport);
    opened.passkeys.signed = null;
    press(opened.el('btnIngresarConLlave'));
    await opened.settle();
    expect(transport.sent('IngresarConLlaveAcceso')).toEqual([]);
    expect(opened.boxes.texts().at(-1)).toBe('No se pudo ingresar con la llave de acceso o el ingreso fue cancelado.');
    opened.passkeys.signed = '{"id":"firmada"}';
    press(opened.el('btnIngresarConLlave'));
    await opened.settle();
    expect(opened.storage.map.get('Mail')).toBe(record.Mail);
    expect(opened.address()).toBe('Usuarios/Presentacion');
  });

  test('a browser without passkeys shows no passkey button', async () => {
    const transport = new FakeTransport();
    const opened = await openScreen('Usuarios/Login', { transport, store: { Lenguaje: 'Español' }, dictionary });
    expect(opened.root.querySelector('#btnIngresarConLlave')).not.toBeNull();
    opened.passkeys.available = false;
    void opened.runtime.open('Usuarios/NuevoUsuario');
    await opened.settle();
    void opened.runtime.open('Usuarios/Login');
    await opened.settle();
    expect(opened.root.querySelector('#btnIngresarConLlave')).toBeNull();
  });
});
