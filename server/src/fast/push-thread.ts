// A push's own work, its payload encrypted (a fresh ECDH key, HKDF, AES-GCM) and its HTTP request
// sent and answered, runs on a worker thread: on the event loop, 10,000 reminders falling due
// together held up the requests being served. The event loop hands each push over and is given
// back the push service's status. web-push does the encryption in the thread as it did here.
import { createRequire } from 'node:module';
import { CallThread, type ThreadReply } from './thread.ts';

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const webpush = require(workerData.webPush);
parentPort.on('message', async ({ id, subscription, payload, options, timeoutMs }) => {
  let status = 0;
  try {
    const details = webpush.generateRequestDetails(subscription, payload, options);
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers,
      body: details.body,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = response.status;
    await response.body?.cancel();
  } catch {
    // Keys the push service could not use, an unreachable service, no answer in time: status 0.
  }
  parentPort.postMessage({ id, status });
});
`;

export interface PushRequest {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  payload: string;
  /** web-push's request options (TTL, topic, urgency, encoding, headers). */
  options: Record<string, unknown>;
  timeoutMs: number;
}

let thread: CallThread<ThreadReply & { status: number }> | undefined;

/** Sends one push from the thread (started the first time); the push service's status, 0 for none. */
export async function sendPush(request: PushRequest): Promise<number> {
  if (!thread || thread.stopped) {
    thread = new CallThread(workerSource, 'push sender', () => {}, {
      webPush: createRequire(import.meta.url).resolve('web-push'),
    });
  }
  return (await thread.call(request)).status;
}
