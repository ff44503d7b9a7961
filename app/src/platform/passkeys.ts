// Passkeys through the browser's WebAuthn, with the options the service gives as JSON.
import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import type { Passkeys } from './types.ts';

/** A cancelled dialog, a passkey the browser refuses, a missing authenticator: all alike to the screens. */
async function answered(run: () => Promise<unknown>): Promise<string | null> {
  try {
    return JSON.stringify(await run());
  } catch {
    return null;
  }
}

export function webPasskeys(): Passkeys {
  return {
    available: browserSupportsWebAuthn(),
    create: (options) =>
      answered(() => startRegistration({ optionsJSON: options as unknown as PublicKeyCredentialCreationOptionsJSON })),
    get: (options) =>
      answered(() => startAuthentication({ optionsJSON: options as unknown as PublicKeyCredentialRequestOptionsJSON })),
  };
}
