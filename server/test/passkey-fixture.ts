// A software authenticator for the passkey suites: it answers WebAuthn options as a browser with a
// platform authenticator would (attestation "none", ES256), so the service's checks run on real
// signatures.
import crypto from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => crypto.createHash('sha256').update(data).digest();

interface Options {
  challenge: string;
  rpId?: string;
  rp?: { id?: string };
}

export class SoftAuthenticator {
  /**
   * One key pair for the life of the instance, so a sign-in verifies only against a registration
   * made by the same instance.
   */
  private readonly keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly credentialId = b64(crypto.randomBytes(16));
  private counter = 0;

  constructor(
    private readonly origin = 'http://localhost',
    private readonly rpId = 'localhost',
  ) {}

  /**
   * The layout is fixed by WebAuthn: 32 bytes of hash, one of flags and a four-byte big-endian
   * counter make 37 bytes, followed by the credential data at registration only.
   */
  private authData(flags: number, attested?: Buffer): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    return Buffer.concat([sha256(this.rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
  }

  private clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /** The browser's answer to registration options, as `startRegistration` gives it. */
  register(options: Options, { origin = this.origin } = {}): string {
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    // A Map and not an object, because COSE keys are integers and an object would turn them into
    // strings. The entries say elliptic curve, ES256, P-256 and the point's x and y.
    const cose = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x!, 'base64url')],
      [-3, Buffer.from(jwk.y!, 'base64url')],
    ]);
    const id = Buffer.from(this.credentialId, 'base64url');
    const length = Buffer.alloc(2);
    length.writeUInt16BE(id.length);
    // A 16-byte authenticator id of zeros, the credential id's length in two bytes, the id itself
    // and then the public key.
    const attested = Buffer.concat([Buffer.alloc(16), length, id, Buffer.from(isoCBOR.encode(cose))]);
    // User present, verified, attested credential data.
    const authData = this.authData(0x01 | 0x04 | 0x40, attested);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Map<string, string> | Uint8Array>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', new Uint8Array(authData)],
      ]),
    );
    return JSON.stringify({
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: {
        clientDataJSON: b64(this.clientData('webauthn.create', options.challenge, origin)),
        attestationObject: b64(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
    });
  }

  /** The browser's answer to sign-in options, as `startAuthentication` gives it. */
  signIn(options: Options, { verified = true, origin = this.origin } = {}): string {
    // Raised before the data is built: registration carries 0 and the first sign-in 1, since a
    // verifier may refuse a counter that has not grown.
    this.counter += 1;
    // Flags are 0x05 with user verification and 0x01 without it, when only presence is claimed.
    const authData = this.authData(0x01 | (verified ? 0x04 : 0));
    const clientData = this.clientData('webauthn.get', options.challenge, origin);
    // The signature covers the authenticator data followed by the hash of the client data, so the
    // reply below must carry these same bytes.
    const signature = crypto.sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.keys.privateKey);
    return JSON.stringify({
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: {
        clientDataJSON: b64(clientData),
        authenticatorData: b64(authData),
        signature: b64(signature),
      },
      clientExtensionResults: {},
    });
  }
}
