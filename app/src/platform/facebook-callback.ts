// The page that Facebook's dialogs return to, in the popup: hands the answer to the window that
// opened the dialog, and nothing to anyone else.
import { callbackMessage, callbackParams, takePendingState } from './facebook.ts';

const params = callbackParams(window.location.search, window.location.hash);
// The token must not stay in the address bar or in the history.
window.history.replaceState(null, '', window.location.pathname);

const expected = takePendingState(window.localStorage);
const opener = window.opener as Window | null;
const forwarded = opener !== null && expected !== null && params.get('state') === expected;
if (forwarded) {
  // Only a page of our own origin may read it; the opener checks origin, window and state again.
  opener.postMessage(callbackMessage(params), window.location.origin);
}

document.getElementById('estado')!.textContent = forwarded ? 'Volviendo a VELTA…' : 'Puede cerrar esta ventana.';
// The opener closes the popup when it takes the answer; this is for when it does not.
setTimeout(() => window.close(), 1500);
