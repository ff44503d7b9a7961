/*
 * Implements the browser side of the platform types: key-value storage, posting, photo picking,
 * settings and message boxes. Failures are turned into plain values where a caller can go on
 * without an exception: a post that gets no reply gives null, and unreadable settings give
 * built-in defaults. A picked photo goes through three steps, pick, resolve and readAsDataUrl, and
 * the last two reject when they cannot deliver. The boxes built in the page share one layer
 * element and one counter, and each hands its answer back through a promise.
 */
import type { AppSettings, HttpReply, KeyValueStore, NativeBoxes, Photos, Transport } from './types.ts';

export const webStorage = (): KeyValueStore => window.localStorage;

/** Posts with fetch; a call that wants its upload progress goes by XMLHttpRequest, which reports it. */
export const fetchTransport: Transport = {
  // Null means that no complete reply came. An HTTP error such as 500 is still a reply and comes
  // back with its status, so callers must check both cases.
  async post(url, body, contentType, timeoutMs, headers = {}, onUploadProgress): Promise<HttpReply | null> {
    if (onUploadProgress) return xhrPost(url, body, contentType, timeoutMs, headers, onUploadProgress);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': contentType },
        body,
        credentials: 'include',
        signal: AbortSignal.timeout(timeoutMs),
      });
      // The body is read inside the try, so a connection that drops or times out halfway through
      // the text also ends as null and not as a rejection.
      return { status: response.status, statusText: response.statusText, body: await response.text() };
    } catch {
      return null;
    }
  },
};

function xhrPost(
  url: string,
  body: string,
  contentType: string,
  timeoutMs: number,
  headers: Readonly<Record<string, string>>,
  onUploadProgress: (sentBytes: number, totalBytes: number) => void,
): Promise<HttpReply | null> {
  // This promise never rejects for a network failure: load resolves it with the reply, and error,
  // abort and timeout resolve it with null, which matches the fetch path.
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    // The request must be opened before any header is set, because setRequestHeader throws on an
    // unopened request.
    request.open('POST', url);
    request.withCredentials = true;
    request.timeout = timeoutMs;
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.setRequestHeader('Content-Type', contentType);
    request.upload.addEventListener('progress', (event) => {
      // Without a computable length the event's total is 0, so such events are dropped and the
      // callback can divide by the total.
      if (event.lengthComputable) onUploadProgress(event.loaded, event.total);
    });
    request.addEventListener('load', () =>
      resolve({ status: request.status, statusText: request.statusText, body: request.responseText }),
    );
    for (const failure of ['error', 'abort', 'timeout']) request.addEventListener(failure, () => resolve(null));
    request.send(body);
  });
}

/**
 * The camera and the photo library as a file input, with and without `capture`; the file the input
 * gives is its own location.
 */
export function webPhotos(doc: Document = document): Photos {
  return {
    pick: (source) =>
      new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
        // Closing the chooser without a file fires cancel and not change; without this listener
        // the promise would stay pending for good.
        input.addEventListener('cancel', () => resolve(null));
        input.click();
      }),
    resolve: (location) =>
      location instanceof Blob ? Promise.resolve(location) : Promise.reject(new Error('not a file')),
    readAsDataUrl: (file) =>
      new Promise((resolve, reject) => {
        const reader = new FileReader();
        // The result is typed as string, ArrayBuffer or null, so the check narrows it to the
        // string that readAsDataURL produces.
        reader.addEventListener('load', () =>
          typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')),
        );
        reader.addEventListener('error', () => reject(reader.error ?? new Error('unreadable')));
        reader.readAsDataURL(file);
      }),
  };
}

/** Reads the settings that the service publishes; the page's own origin when it cannot. */
export async function loadSettings(): Promise<AppSettings> {
  // These values also fill the gaps of a partial config.json, since the given settings are spread
  // over them. The call timeout of 180,000 ms is three minutes.
  const fallback: AppSettings = {
    serviceBaseUrl: '',
    publicUrl: window.location.origin,
    callTimeoutMs: 180_000,
    // Without the service's word, Facebook sign-in is taken as not set up.
    facebook: { enabled: false, appId: '', dialogUrl: '', graphUrl: '' },
  };
  try {
    // The no-cache mode lets the browser keep a copy but makes it ask the server before using it,
    // so changed settings are seen at the next load.
    const response = await fetch('config.json', { cache: 'no-cache' });
    if (!response.ok) return fallback;
    const given = (await response.json()) as Partial<AppSettings>;
    // The nested object is merged on its own because a plain spread would replace it whole: a
    // reply with only enabled and appId would lose the two address fields, and absolute would then
    // get undefined.
    const facebook = { ...fallback.facebook, ...given.facebook };
    // The development stand-in is given as a path on this page's own origin.
    const absolute = (address: string) =>
      address === '' ? '' : new URL(address, window.location.href).href.replace(/\/+$/, '');
    // An empty address stays empty, since resolving it would give the page's own address. A path
    // such as /fb/ becomes the page's origin followed by /fb, without the closing slash, so a path
    // can be appended to it.
    return {
      ...fallback,
      ...given,
      facebook: { ...facebook, dialogUrl: absolute(facebook.dialogUrl), graphUrl: absolute(facebook.graphUrl) },
    };
  } catch {
    return fallback;
  }
}

/** Boxes drawn in the page. They live outside the screen, so they outlast a screen change. */
export function domBoxes(doc: Document = document): NativeBoxes {
  // The layer is looked up on each use and created when absent, so boxes work from the first call
  // and share one element afterwards.
  const layer = (): HTMLElement => {
    let element = doc.getElementById('velta-boxes');
    if (!element) {
      element = doc.createElement('div');
      element.id = 'velta-boxes';
      doc.body.append(element);
    }
    return element;
  };

  let boxes = 0;

  /** A box keeps the focus among its buttons while open, closes on Escape, and gives the focus back. */
  function box(text: string, title: string, buttons: string[]): Promise<number> {
    const id = `velta-box-${++boxes}`;
    // The focused element is noted before the box takes the focus, so that close can return to it.
    const before = doc.activeElement;
    return new Promise((resolve) => {
      const backdrop = doc.createElement('div');
      backdrop.className = 'velta-box-backdrop';
      const dialog = doc.createElement('div');
      dialog.className = 'velta-box';
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-modal', 'true');
      dialog.setAttribute('aria-labelledby', `${id}-title`);
      dialog.setAttribute('aria-describedby', `${id}-text`);
      const heading = doc.createElement('h2');
      heading.className = 'velta-box-title';
      heading.id = `${id}-title`;
      heading.textContent = title;
      const body = doc.createElement('p');
      body.className = 'velta-box-text';
      body.id = `${id}-text`;
      body.textContent = text;
      const actions = doc.createElement('div');
      actions.className = 'velta-box-actions';
      const close = (index: number) => {
        backdrop.remove();
        // A screen change may have removed the earlier element while the box was open, so it is
        // focused only if it is still in the document.
        if (before instanceof HTMLElement && before.isConnected) before.focus();
        resolve(index);
      };
      buttons.forEach((label, index) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = index === 0 ? 'btn btn-primary' : 'btn btn-outline-secondary';
        button.textContent = label;
        button.addEventListener('click', () => close(index));
        actions.append(button);
      });
      dialog.addEventListener('keydown', (event) => {
        // Escape answers -1, which is no button's index, so question reads it as a no and message
        // just ends.
        if (event.key === 'Escape') close(-1);
        if (event.key !== 'Tab') return;
        const choices = [...actions.querySelectorAll('button')];
        const at = choices.indexOf(doc.activeElement as HTMLButtonElement);
        // Focus wraps at both ends. With two buttons, Tab from index 1 gives (1 + 1) % 2 = 0, and
        // Shift+Tab from index 0 gives (0 + 1) % 2 = 1. Adding length - 1 instead of subtracting 1
        // keeps the sum from going negative when a button has the focus.
        const next = (at + (event.shiftKey ? choices.length - 1 : 1)) % choices.length;
        event.preventDefault();
        choices[next]?.focus();
      });
      dialog.append(heading, body, actions);
      backdrop.append(dialog);
      layer().append(backdrop);
      // Focus works only on an element that is in the document, so this comes after the append. It
      // also puts the key presses inside the dialog, where the listener hears them.
      actions.querySelector('button')?.focus();
    });
  }

  return {
    message: async (text, title, button) => {
      await box(text, title, [button]);
    },
    question: async (text, title, yes, no) => (await box(text, title, [yes, no])) === 0,
    alert: (text) => window.alert(text),
    confirm: (text) => window.confirm(text),
  };
}
