// Password hashing. Stored as one self-describing text, "scrypt$N$r$p$salt$hash" (salt and hash in
// base64), so the cost can be raised later and old hashes still verify with their own parameters.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Cost of new hashes: N = 2^15, r = 8, p = 1 (about 32 MiB and 0.1 s per hash on a server core),
 * a 64-byte key and a 16-byte random salt. Raise N when servers get faster.
 */
export const scryptParameters = { N: 2 ** 15, r: 8, p: 1, keyLength: 64, saltLength: 16 } as const;

interface Parameters {
  N: number;
  r: number;
  p: number;
}

// scrypt needs 128·N·r bytes; Node refuses anything above `maxmem` (32 MiB by default, which the
// cost above just reaches), so leave room.
const maxmem = ({ N, r }: Parameters) => 2 * 128 * N * r;

function derive(password: string, salt: Buffer, keyLength: number, parameters: Parameters): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The same password typed on another keyboard may arrive in another Unicode form.
    scrypt(password.normalize('NFC'), salt, keyLength, { ...parameters, maxmem: maxmem(parameters) }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keyLength, saltLength } = scryptParameters;
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Stored extends Parameters {
  salt: Buffer;
  key: Buffer;
}

const whole = (text: string | undefined, max: number): number | null => {
  const value = Number(text);
  return /^[1-9][0-9]*$/.test(text ?? '') && value <= max ? value : null;
};

function parse(stored: string): Stored | null {
  const [scheme, n, r, p, salt, key, ...rest] = stored.split('$');
  const N = whole(n, 2 ** 20);
  const R = whole(r, 32);
  const P = whole(p, 16);
  if (scheme !== 'scrypt' || rest.length > 0 || N === null || R === null || P === null) return null;
  if ((N & (N - 1)) !== 0 || salt === undefined || key === undefined) return null;
  const keyBytes = Buffer.from(key, 'base64');
  if (keyBytes.length < 16) return null;
  return { N, r: R, p: P, salt: Buffer.from(salt, 'base64'), key: keyBytes };
}

let dummy: Promise<Stored> | undefined;
/** A hash of a random password, verified when there is no real one, so that takes as long. */
function dummyHash(): Promise<Stored> {
  dummy ??= hashPassword(randomBytes(16).toString('base64')).then((text) => parse(text) as Stored);
  return dummy;
}

/**
 * Whether the password matches the stored hash. An account without a hash (or with one this code
 * cannot read) never matches, after the same work as a real check.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = stored === null ? null : parse(stored);
  const target = parsed ?? (await dummyHash());
  const key = await derive(password, target.salt, target.key.length, target);
  return parsed !== null && timingSafeEqual(key, parsed.key);
}
