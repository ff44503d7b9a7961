import './styles.scss';
import { hashHistory } from './core/history.ts';
import { screenFinder } from './core/registry.ts';
import { Runtime } from './core/runtime.ts';
import { webFacebook } from './platform/facebook.ts';
import { domBoxes, fetchTransport, loadSettings, webPhotos, webStorage } from './platform/web.ts';
import { folders } from './screens.ts';

const settings = await loadSettings();
const runtime = new Runtime(
  {
    storage: webStorage(),
    transport: fetchTransport,
    boxes: domBoxes(),
    settings,
    facebook: webFacebook(settings.facebook),
    photos: webPhotos(),
  },
  document.getElementById('app')!,
  hashHistory(),
  screenFinder(folders),
);
await runtime.start();
