// Facebook sign-in and share through Facebook's documented browser dialogs, without running any
// script of Facebook's: a popup shows the dialog, Facebook sends it back to our callback page, and
// the callback hands the answer to this window with postMessage. Without an application id the same
// code runs against the service's development stand-in; only the two addresses differ.
import type { AppSettings, Facebook, FacebookProfile } from './types.ts';

/** Our page that the dialogs return to, beside index.html. */
export const callbackPage = 'facebook-callback.html';
/** Where the opener leaves the state it expects, so the callback forwards nothing it did not ask for. */
export const pendingStateKey = 'velta.facebook.state';
const messageKind = 'velta-facebook-callback';

const popupName = 'velta-facebook';
const pollMs = 300;
/** A dialog left open this long is taken as abandoned. */
const longestWaitMs = 15 * 60_000;
const profileTimeoutMs = 20_000;

export interface CallbackMessage {
  kind: typeof messageKind;
  /** The dialog's answer, query and fragment together, as URL-encoded text. */
  params: string;
}

/** What a dialog answered: the query and the fragment together (Facebook uses both; the fragment wins). */
export function callbackParams(search: string, hash: string): URLSearchParams {
  const params = new URLSearchParams(search);
  for (const [name, value] of new URLSearchParams(hash.replace(/^#/, ''))) params.set(name, value);
  return params;
}

export function callbackMessage(params: URLSearchParams): CallbackMessage {
  return { kind: messageKind, params: params.toString() };
}

/** Reads and forgets the state that the opener left; null when there is none or no storage. */
export function takePendingState(storage: Pick<Storage, 'getItem' | 'removeItem'>): string | null {
  try {
    const state = storage.getItem(pendingStateKey);
    storage.removeItem(pendingStateKey);
    return state;
  } catch {
    return null;
  }
}

export interface ExpectedReply {
  /** The origin of our callback page. */
  origin: string;
  /** The popup that we opened. */
  source: MessageEventSource | null;
  state: string;
}

/**
 * The dialog's answer when a message really comes from our callback in our popup and carries the
 * state of this attempt; null for any other message (another window, another origin, a replayed
 * or planted answer).
 */
export function acceptReply(
  event: Pick<MessageEvent, 'origin' | 'source' | 'data'>,
  expected: ExpectedReply,
): URLSearchParams | null {
  if (event.origin !== expected.origin || event.source === null || event.source !== expected.source) return null;
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const { kind, params } = data as Partial<Record<keyof CallbackMessage, unknown>>;
  if (kind !== messageKind || typeof params !== 'string') return null;
  const answer = new URLSearchParams(params);
  return expected.state !== '' && answer.get('state') === expected.state ? answer : null;
}

export function dialogAddress(dialogUrl: string, dialog: 'oauth' | 'share', params: Record<string, string>): string {
  const address = new URL(`${dialogUrl.replace(/\/+$/, '')}/dialog/${dialog}`);
  for (const [name, value] of Object.entries(params)) address.searchParams.set(name, value);
  return address.href;
}

export function profileAddress(graphUrl: string, path: string, fields: readonly string[], token: string): string {
  const address = new URL(graphUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`));
  address.searchParams.set('fields', fields.join(','));
  address.searchParams.set('access_token', token);
  return address.href;
}

/** The profile in a Graph answer: its id must be a non-empty text; other members only when texts. */
export function readProfile(value: unknown): FacebookProfile | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') return null;
  const profile: FacebookProfile = { id: record.id };
  for (const member of ['first_name', 'middle_name', 'last_name', 'email'] as const) {
    const text = record[member];
    if (typeof text === 'string') profile[member] = text;
  }
  return profile;
}

/** The error text of a share dialog's answer; null when it reports success. */
export function shareError(params: URLSearchParams): string | null {
  const text = params.get('error_message') || params.get('error_description') || params.get('error');
  if (text) return text;
  const code = params.get('error_code');
  return code ? `Facebook error ${code}` : null;
}

type Outcome = { params: URLSearchParams } | 'closed' | 'blocked';

function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function webFacebook(settings: AppSettings['facebook']): Facebook {
  let appId = settings.appId;
  // The token lives only here: never in the local store, so it goes away with the page.
  let token: string | null = null;
  let current: { popup: Window; outcome: Promise<Outcome> } | null = null;
  const callbackUrl = new URL(callbackPage, document.baseURI);

  /**
   * Opens a dialog and waits for its answer. Must run synchronously within the click that asked for
   * it, or the browser blocks the popup. A second request while a dialog is open brings that one
   * forward and shares its outcome, so a double press does not start two sign-ins.
   */
  function runDialog(address: (state: string) => string): Promise<Outcome> {
    if (current && !current.popup.closed) {
      current.popup.focus();
      return current.outcome;
    }
    const state = newState();
    try {
      localStorage.setItem(pendingStateKey, state);
    } catch {
      // Without storage the callback forwards nothing and the attempt ends when the popup closes.
    }
    let popup: Window | null;
    try {
      popup = window.open(address(state), popupName, popupFeatures());
    } catch {
      popup = null;
    }
    if (!popup) return Promise.resolve('blocked');
    const opened = popup;
    const outcome = new Promise<Outcome>((resolve) => {
      const finish = (result: Outcome) => {
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        clearTimeout(limit);
        if (current?.popup === opened) current = null;
        if (!opened.closed) opened.close();
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        const params = acceptReply(event, { origin: callbackUrl.origin, source: opened, state });
        if (params) finish({ params });
      };
      window.addEventListener('message', onMessage);
      // Closing the popup sends no event: look for it.
      const poll = setInterval(() => {
        if (opened.closed) finish('closed');
      }, pollMs);
      const limit = setTimeout(() => finish('closed'), longestWaitMs);
    });
    current = { popup: opened, outcome };
    return outcome;
  }

  return {
    init: (id) => {
      appId = id;
    },

    login: async (permissions) => {
      token = null;
      const outcome = await runDialog((state) =>
        dialogAddress(settings.dialogUrl, 'oauth', {
          client_id: appId,
          redirect_uri: callbackUrl.href,
          response_type: 'token',
          scope: permissions,
          state,
        }),
      );
      if (typeof outcome === 'string' || outcome.params.has('error')) return null;
      token = outcome.params.get('access_token') || null;
      return token;
    },

    profile: async (path, fields) => {
      if (token === null) return null;
      try {
        const response = await fetch(profileAddress(settings.graphUrl, path, fields, token), {
          credentials: 'omit',
          signal: AbortSignal.timeout(profileTimeoutMs),
        });
        if (!response.ok) return null;
        return readProfile(await response.json());
      } catch {
        return null;
      }
    },

    share: async (message, link) => {
      const outcome = await runDialog((state) => {
        // The share dialog has no state of its own: it travels in our return address.
        const back = new URL(callbackUrl);
        back.searchParams.set('state', state);
        return dialogAddress(settings.dialogUrl, 'share', {
          app_id: appId,
          href: link,
          quote: message,
          display: 'popup',
          redirect_uri: back.href,
        });
      });
      return typeof outcome === 'string' ? outcome : shareError(outcome.params);
    },
  };
}

/** A centred popup on a desktop; phones open it as a new tab anyway. */
function popupFeatures(): string {
  const width = 600;
  const height = 680;
  const left = Math.max(0, Math.round(window.screenX + (window.outerWidth - width) / 2));
  const top = Math.max(0, Math.round(window.screenY + (window.outerHeight - height) / 2));
  return `popup=yes,width=${width},height=${height},left=${left},top=${top}`;
}
