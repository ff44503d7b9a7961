// The service worker's entry, bundled by the build with the list of the shell's files.
import { pushWorker, type PushScope } from './push-worker.ts';
import { shellWorker, type Precache, type WorkerScope } from './shell-worker.ts';

declare const veltaPrecache: Precache;

const scope = self as unknown as WorkerScope &
  PushScope & {
    addEventListener(type: string, listener: (event: never) => void): void;
  };
const worker = shellWorker(scope, veltaPrecache);
scope.addEventListener('install', worker.install);
scope.addEventListener('activate', worker.activate);
scope.addEventListener('fetch', worker.fetch);
scope.addEventListener('message', worker.message);
const reminders = pushWorker(scope);
scope.addEventListener('push', reminders.push);
scope.addEventListener('notificationclick', reminders.notificationclick);
