// The ways to sign in (password, Facebook, a passkey alone) and the second step that an account with
// a second factor takes after the password or Facebook, shared by the sign-in screen and the box that
// opens over a screen whose session ended: each asks the service and says why it did not sign in.
import {
  facebookTokenHeader,
  WebServiceUsuario,
  type ContentOf,
  type FieldValues,
  type Operation,
  type SegundoFactorPedido,
  type UserRecord,
} from '../../../protocol/src/index.ts';
import type { Platform } from '../platform/types.ts';
import type { CallOptions, Outcome } from './client.ts';
import type { Screen } from './screen.ts';
import type { LocalStore } from './store.ts';

export interface SignInContext {
  readonly platform: Platform;
  /** False once whoever asked has gone (a screen left during Facebook's steps). */
  readonly alive: boolean;
  call<O extends Operation>(
    operation: O,
    values: FieldValues<O>,
    options?: CallOptions,
  ): Promise<Outcome<ContentOf<O>>>;
  /** A text of the sign-in dictionary. */
  text(key: string): string;
  /** Says why no one was signed in. */
  report(text: string): void;
}

/** A screen signs in with its own calls and reports in a message box. */
export function screenSignIn(screen: Screen): SignInContext {
  return {
    platform: screen.platform,
    get alive() {
      return screen.alive;
    },
    call: (operation, values, options) => screen.call(operation, values, options),
    text: (key) => screen.text(key),
    report: (text) => void screen.message(text),
  };
}

/** A record names a signed-in user unless its id is 0, empty, null or missing. */
export function signedIn(record: UserRecord | null | undefined): boolean {
  const id = record?.IdUsuario;
  return id !== undefined && id !== null && id !== '' && Number(id) !== 0;
}

/** Writes the identity of a user record into the local store, in the order the sign-in uses. */
export function storeIdentity(store: LocalStore, record: UserRecord): void {
  store.set('IdUsuario', record.IdUsuario);
  store.set('Nombre', record.Nombre);
  store.set('Apellido', record.Apellido);
  store.set('DNI', record.DNI);
  store.set('Telefono', record.Telefono);
  store.set('Mail', record.Mail);
}

/** A right password (or Facebook) of an account with a second factor: which second steps it may take. */
export interface SecondStep {
  readonly secondStep: SegundoFactorPedido;
}

export const isSecondStep = (answer: UserRecord | SecondStep): answer is SecondStep => 'secondStep' in answer;

/** The answer of a first step: the record, or (id 0 with `SegundoFactor`) the second step asked for. */
function firstStep(record: UserRecord): UserRecord | SecondStep | null {
  if (record.SegundoFactor) return { secondStep: record.SegundoFactor };
  return signedIn(record) ? record : null;
}

/** The signed-in user's record, the second step asked for, or null once the reason was reported. */
export async function passwordSignIn(
  context: SignInContext,
  mailDNI: string,
  password: string,
): Promise<UserRecord | SecondStep | null> {
  const outcome = await context.call(WebServiceUsuario.Login, { mailDNI, password });
  if (!outcome.ok) {
    context.report(outcome.failure);
    return null;
  }
  // A refused sign-in answers id 0: it must not be stored and open the main menu.
  const answer = firstStep(outcome.content);
  if (!answer) context.report(context.text('LoginIncorrecto'));
  return answer;
}

/** The record once the waiting session's second step took this code, or null once the reason was reported. */
export async function codeSignIn(context: SignInContext, codigo: string): Promise<UserRecord | null> {
  const outcome = await context.call(WebServiceUsuario.SegundoPaso, { codigo: codigo.trim() });
  return secondStepDone(context, outcome, 'CodigoIncorrecto');
}

/**
 * The record once a passkey signed in: by itself, or as the second step of the waiting session.
 * Null once the reason was reported.
 */
export async function passkeySignIn(context: SignInContext): Promise<UserRecord | null> {
  const { passkeys } = context.platform;
  const options = await context.call(WebServiceUsuario.OpcionesLlaveAcceso, {});
  if (!options.ok) {
    context.report(options.failure);
    return null;
  }
  const respuesta = passkeys.available ? await passkeys.get(options.content) : null;
  if (!context.alive) return null;
  if (respuesta === null) {
    context.report(context.text('LlaveError'));
    return null;
  }
  const outcome = await context.call(WebServiceUsuario.IngresarConLlaveAcceso, { respuesta });
  return secondStepDone(context, outcome, 'LlaveError');
}

function secondStepDone(
  context: SignInContext,
  outcome: Outcome<UserRecord>,
  refused: 'CodigoIncorrecto' | 'LlaveError',
): UserRecord | null {
  if (!outcome.ok) {
    // The waiting session expired (or was never there): the password is asked for again.
    context.report(outcome.status === 401 ? context.text('SegundoPasoVencido') : outcome.failure);
    return null;
  }
  if (!signedIn(outcome.content)) {
    context.report(context.text(refused));
    return null;
  }
  return outcome.content;
}

/**
 * The record of the user Facebook signed in (with `IdFacebook`), the second step asked for, or null
 * once the reason was reported.
 */
export async function facebookSignIn(context: SignInContext): Promise<UserRecord | SecondStep | null> {
  const { facebook, settings } = context.platform;
  if (!settings.facebook.enabled) {
    context.report(context.text('FacebookNoConfigurado'));
    return null;
  }
  facebook.init(settings.facebook.appId);
  // Facebook's steps are not service calls: whoever asked and left meanwhile stops here itself.
  const token = await facebook.login('email,publish_actions');
  if (!context.alive) return null;
  if (token === null) {
    context.report(context.text('FacebookError'));
    return null;
  }
  const profile = await facebook.profile('/me', ['id', 'first_name', 'middle_name', 'last_name', 'email']);
  if (!context.alive) return null;
  if (!profile) {
    context.report('Error');
    return null;
  }
  // A profile may lack a name or the address (a user may refuse to share it): send the empty
  // text, and the service asks Facebook itself for what it trusts.
  const first = profile.first_name ?? '';
  const outcome = await context.call(
    WebServiceUsuario.LoginFacebook,
    {
      idfacebook: profile.id,
      mail: profile.email ?? '',
      nombre: profile.middle_name ? `${first} ${profile.middle_name}` : first,
      apellido: profile.last_name ?? '',
    },
    { headers: { [facebookTokenHeader]: token } },
  );
  if (!outcome.ok) {
    context.report(outcome.failure);
    return null;
  }
  const answer = firstStep(outcome.content);
  if (!answer) context.report(context.text('FacebookError'));
  return answer;
}
