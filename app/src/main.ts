/*
 * Starts the app in the browser: unless a waiting version takes over, it loads the settings,
 * builds the runtime on the web platform's services and runs it.
 */
import './styles.scss';
import { hashHistory } from './core/history.ts';
import { screenFinder } from './core/registry.ts';
import { Runtime } from './core/runtime.ts';
import { webFacebook } from './platform/facebook.ts';
import { webPasskeys } from './platform/passkeys.ts';
import { keepShellOffline, takeOverWaitingVersion } from './platform/offline.ts';
import { webPush } from './platform/push.ts';
import { domBoxes, fetchTransport, loadSettings, webPhotos, webStorage } from './platform/web.ts';
import { folders } from './screens.ts';

// A version that waited since the last open takes over first: the page opens again on it.
if (!(await takeOverWaitingVersion())) await start();

/**
 * Being a function declaration, it is hoisted, so the top-level call above can use it.
 */
async function start(): Promise<void> {
  const settings = await loadSettings();
  const runtime = new Runtime(
    {
      storage: webStorage(),
      transport: fetchTransport,
      boxes: domBoxes(),
      settings,
      facebook: webFacebook(settings.facebook),
      photos: webPhotos(),
      passkeys: webPasskeys(),
      push: webPush(),
    },
    document.getElementById('app')!,
    hashHistory(),
    screenFinder(folders),
  );
  // Comes after the runtime is built, since the callback shows its notice through it.
  keepShellOffline(() => runtime.notice('NuevaVersion'));
  await runtime.start();
}
