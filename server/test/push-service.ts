// A push service on 127.0.0.1 for the reminder suites, benchmark and journey: it takes a push as a
// real one does (RFC 8030) and decrypts its aes128gcm payload (RFC 8291) with the keys of a
// subscription made here, as a browser makes them, so a test reads what the phone would show.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  /** The path of the endpoint it was posted to. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decrypted payload, parsed. */
  payload: { title: string; body: string; url: string; tag: string };
}

export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface Keys {
  ecdh: ECDH;
  auth: Buffer;
}

const info = (text: string, ...parts: Buffer[]) => Buffer.concat([Buffer.from(`${text}\0`, 'latin1'), ...parts]);

/** The plaintext of an aes128gcm body sent to the subscription holding `keys`. */
export function decryptPush(body: Buffer, { ecdh, auth }: Keys): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info('WebPush: info', ecdh.getPublicKey(), senderKey), 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: aes128gcm'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: nonce'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // One record, the last: the text ends at the delimiter 0x02, then padding zeros.
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

export interface PushService {
  url: string;
  received: ReceivedPush[];
  /** A subscription at this service; the service answers its pushes with `status()`. */
  subscribe(name?: string): TestSubscription;
  /** The status the next pushes to a subscription are answered with (201 by default). */
  answer(subscription: TestSubscription, status: number): void;
  /** The next `count` pushes are taken in and never answered (a push service that hangs). */
  hold(count: number): void;
  /** Pushes taken in and never answered so far. */
  readonly held: number;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const keys = new Map<string, Keys>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  let made = 0;
  let toHold = 0;
  let held = 0;
  const server = http.createServer((request, response) => {
    if (toHold > 0) {
      toHold--;
      held++;
      request.resume();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const held = keys.get(path);
      const status = held ? (statuses.get(path) ?? 201) : 404;
      if (held && status === 201) {
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), held)) as ReceivedPush['payload'];
        received.push({ path, headers: request.headers, payload });
      }
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    subscribe(name = `phone${made++}`) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      keys.set(`/push/${name}`, { ecdh, auth });
      return {
        endpoint: `${url}/push/${name}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    answer(subscription, status) {
      statuses.set(new URL(subscription.endpoint).pathname, status);
    },
    hold(count) {
      toHold = count;
    },
    get held() {
      return held;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
