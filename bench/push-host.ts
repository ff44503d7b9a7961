// The reminders benchmark's local push service, in a thread of its own so that taking and
// decrypting thousands of pushes does not slow the load generator's own timings.
import { parentPort } from 'node:worker_threads';
import { startPushService } from '../server/test/push-service.ts';

const push = await startPushService();
parentPort!.postMessage({ subscription: push.subscribe('bench') });
parentPort!.on('message', (asked: 'count' | 'close') => {
  if (asked === 'count') parentPort!.postMessage({ count: push.received.length });
  else void push.close().then(() => parentPort!.close());
});
