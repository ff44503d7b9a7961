// Opens screens with the real runtime and service client over a fake transport that records every
// request and answers from a table; boxes and the local store are in memory.
import type { Dictionary } from '../../protocol/src/index.ts';
import { memoryHistory } from '../src/core/history.ts';
import { Runtime } from '../src/core/runtime.ts';
import { screenFinder, type FindScreen } from '../src/core/registry.ts';
import { folders } from '../src/screens.ts';
import type { ScreenDefinition } from '../src/core/screen.ts';
import { screenAddress, screenOf, type ScreenParams } from '../src/core/address.ts';
import type { StoreKey } from '../src/core/store.ts';
import type {
  AppSettings,
  Facebook,
  Passkeys,
  FacebookProfile,
  HttpReply,
  KeyValueStore,
  NativeBoxes,
  PhotoLocation,
  Photos,
  PushNotifications,
  Transport,
} from '../src/platform/types.ts';

export interface SentRequest {
  url: string;
  /** The operation name, the last part of the address. */
  operation: string;
  body: string;
  contentType: string;
  headers: Readonly<Record<string, string>>;
}

/** An answer: content to wrap in the envelope, a raw reply, or null for "no reply". */
export type Answer = { content: unknown } | { reply: HttpReply } | null;
/** Answers a request, at once or later (a held answer keeps the call waiting). */
export type Responder = (request: SentRequest, fields: Record<string, string>) => Answer | Promise<Answer>;

export const content = (value: unknown): Answer => ({ content: value });
export const status = (code: number, body = '{"Message":"fault"}', statusText = 'Error'): Answer => ({
  reply: { status: code, statusText, body },
});
export const noReply: Answer = null;

export class FakeTransport implements Transport {
  readonly requests: SentRequest[] = [];
  private readonly table = new Map<string, Responder[]>();
  /** Set while a call is waiting, to prove that no two are ever outstanding. */
  outstanding = 0;
  maxOutstanding = 0;

  /** Answers an operation; several answers for one operation are used in turn, the last one repeats. */
  on(operation: string, answer: Answer | Responder): this {
    const responder: Responder = typeof answer === 'function' ? answer : () => answer;
    this.table.set(operation, [...(this.table.get(operation) ?? []), responder]);
    return this;
  }

  /** Requests sent to one operation, with their members decoded. */
  sent(operation: string): Record<string, string>[] {
    return this.requests
      .filter((request) => request.operation === operation)
      .map((request) => (request.body ? (JSON.parse(request.body) as Record<string, string>) : {}));
  }

  operations(): string[] {
    return this.requests.map((request) => request.operation);
  }

  async post(
    url: string,
    body: string,
    contentType: string,
    _timeoutMs: number,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<HttpReply | null> {
    this.outstanding++;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    const operation = url.slice(url.lastIndexOf('/') + 1);
    const request = { url, operation, body, contentType, headers };
    this.requests.push(request);
    await Promise.resolve();
    this.outstanding--;
    const responders = this.table.get(operation);
    if (!responders || responders.length === 0) {
      return { status: 404, statusText: 'Not Found', body: `{"Message":"no answer for ${operation}"}` };
    }
    const responder = responders.length > 1 ? responders.shift()! : responders[0]!;
    const answer = await responder(request, body ? (JSON.parse(body) as Record<string, string>) : {});
    if (answer === null) return null;
    if ('reply' in answer) return answer.reply;
    return { status: 200, statusText: 'OK', body: JSON.stringify({ d: JSON.stringify(answer.content) }) };
  }
}

export class MemoryStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem = (key: string) => this.map.get(key) ?? null;
  setItem = (key: string, value: string) => void this.map.set(key, value);
  removeItem = (key: string) => void this.map.delete(key);
}

/** Boxes that record what was shown; a box stays open until the test presses its button. */
export class FakeBoxes implements NativeBoxes {
  readonly messages: { text: string; title: string; button: string; close: () => void }[] = [];
  readonly questions: { text: string; title: string; yes: string; no: string; answer: (yes: boolean) => void }[] = [];
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** What the plain yes/no question answers. */
  confirmAnswer = true;

  message(text: string, title: string, button: string): Promise<void> {
    return new Promise((resolve) => this.messages.push({ text, title, button, close: resolve }));
  }
  question(text: string, title: string, yes: string, no: string): Promise<boolean> {
    return new Promise((resolve) => this.questions.push({ text, title, yes, no, answer: resolve }));
  }
  alert(text: string): void {
    this.alerts.push(text);
  }
  confirm(text: string): boolean {
    this.confirms.push(text);
    return this.confirmAnswer;
  }
  texts(): string[] {
    return this.messages.map((message) => message.text);
  }
}

/** Passkeys for screen tests: each answers what the test set, and remembers the options it was given. */
export class FakePasskeys implements Passkeys {
  available = true;
  created: string | null = '{"id":"nueva"}';
  signed: string | null = '{"id":"firmada"}';
  readonly asked: { kind: 'create' | 'get'; options: Readonly<Record<string, unknown>> }[] = [];

  create(options: Readonly<Record<string, unknown>>): Promise<string | null> {
    this.asked.push({ kind: 'create', options });
    return Promise.resolve(this.created);
  }

  get(options: Readonly<Record<string, unknown>>): Promise<string | null> {
    this.asked.push({ kind: 'get', options });
    return Promise.resolve(this.signed);
  }
}

/** A Facebook stand-in for screen tests: each step answers what the test set. */
export class FakeFacebook implements Facebook {
  token: string | null = 'token-1';
  me: FacebookProfile | null = { id: '10', first_name: 'Ana', last_name: 'Pérez', email: 'ana@example.com' };
  shareError: string | null = null;
  readonly calls: string[] = [];
  init(appId: string) {
    this.calls.push(`init:${appId}`);
  }
  login(permissions: string) {
    this.calls.push(`login:${permissions}`);
    return Promise.resolve(this.token);
  }
  profile(path: string, fields: readonly string[]) {
    this.calls.push(`profile:${path}:${fields.join(',')}`);
    return Promise.resolve(this.me);
  }
  share(message: string, link: string) {
    this.calls.push(`share:${message}:${link}`);
    return Promise.resolve(this.shareError);
  }
}

/** A picture the test hands over: a data URL to read, or a failure at one of the steps. */
export type FakePicture = string | { pickFailure: string } | { resolveFailure: unknown } | { readFailure: true };

/**
 * The camera and the library: each pick waits until the test delivers a picture; a read answers at
 * once unless the test holds reads back (`holdReads`), then each waits for `finishRead`.
 */
export class FakePhotos implements Photos {
  readonly picks: ('camera' | 'library')[] = [];
  private readonly waiting: ((picture: FakePicture | null) => void)[] = [];
  private readonly heldReads: (() => void)[] = [];
  holdReads = false;

  pick(source: 'camera' | 'library'): Promise<PhotoLocation> {
    this.picks.push(source);
    return new Promise((resolve, reject) =>
      this.waiting.push((picture) => {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the platform fails with its own text
        if (picture !== null && typeof picture === 'object' && 'pickFailure' in picture) reject(picture.pickFailure);
        else resolve(picture);
      }),
    );
  }
  resolve(location: PhotoLocation): Promise<Blob> {
    const picture = location as FakePicture;
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the platform's own file error
    if (typeof picture === 'object' && 'resolveFailure' in picture) return Promise.reject(picture.resolveFailure);
    return Promise.resolve(new Blob([JSON.stringify(picture)]));
  }
  async readAsDataUrl(file: Blob): Promise<string> {
    const picture = JSON.parse(await file.text()) as FakePicture;
    if (this.holdReads) await new Promise<void>((resolve) => this.heldReads.push(resolve));
    if (typeof picture !== 'string') throw new Error('unreadable');
    return picture;
  }
  /** Answers the oldest pick still waiting (null: the user took no picture). */
  deliver(picture: FakePicture | null): void {
    const answer = this.waiting.shift();
    if (!answer) throw new Error('no pick is waiting');
    answer(picture);
  }
  /** Lets the oldest held read finish. */
  finishRead(): void {
    const finish = this.heldReads.shift();
    if (!finish) throw new Error('no read is held');
    finish();
  }
}

export const testSettings: AppSettings = {
  serviceBaseUrl: 'http://velta.test:8080',
  publicUrl: 'https://velta.example',
  callTimeoutMs: 1000,
  facebook: { enabled: true, appId: 'app-1', dialogUrl: 'https://facebook.test', graphUrl: 'https://graph.test' },
};

export interface Opened {
  runtime: Runtime;
  transport: FakeTransport;
  boxes: FakeBoxes;
  storage: MemoryStorage;
  facebook: FakeFacebook;
  photos: FakePhotos;
  passkeys: FakePasskeys;
  history: ReturnType<typeof memoryHistory>;
  root: HTMLElement;
  /** A control of the current screen. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  /** The current screen address. */
  address(): string;
  /** Lets every pending step run (fake calls answer at once). */
  settle(): Promise<void>;
}

export interface OpenOptions {
  params?: ScreenParams;
  store?: Partial<Record<StoreKey, string>>;
  /** Dictionary answered for every ObtenerTraduccion (or an answer such as `noReply`); omit for an empty one. */
  dictionary?: Dictionary | Answer;
  transport?: FakeTransport;
  settings?: AppSettings;
  /** Screens to open instead of the application's own (core tests use small probe screens). */
  screens?: Record<string, ScreenDefinition>;
  /** Looks screens up instead (one whose code cannot be fetched, for instance). */
  find?: FindScreen;
  /** The phone's Web Push; none by default, as where there is no service worker. */
  push?: PushNotifications;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Opens a screen the way the application does, and waits for its opening steps. */
export async function openScreen(name: string, options: OpenOptions = {}): Promise<Opened> {
  const transport = options.transport ?? new FakeTransport();
  const dictionary = 'dictionary' in options ? options.dictionary! : {};
  if (dictionary === null || 'content' in dictionary || 'reply' in dictionary) {
    transport.on('ObtenerTraduccion', dictionary as Answer);
  } else {
    transport.on('ObtenerTraduccion', content(dictionary));
  }
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(options.store ?? {})) storage.setItem(key, value);
  const boxes = new FakeBoxes();
  const facebook = new FakeFacebook();
  const photos = new FakePhotos();
  const passkeys = new FakePasskeys();
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  const history = memoryHistory(screenAddress(name, options.params));
  const screens = options.screens;
  const find =
    options.find ??
    (screens
      ? (screen: string) => Promise.resolve(Object.hasOwn(screens, screen) ? screens[screen] : undefined)
      : screenFinder(folders));
  const settings = options.settings ?? testSettings;
  const push = options.push ? { push: options.push } : {};
  const runtime = new Runtime(
    { storage, transport, boxes, settings, facebook, photos, passkeys, ...push },
    root,
    history,
    find,
  );
  // Opening steps may wait on a box the test has not closed yet: let them run, don't wait for their end.
  await find(screenOf(history.current())).catch(() => undefined);
  void runtime.start();
  await settle();
  return {
    runtime,
    transport,
    boxes,
    storage,
    facebook,
    photos,
    passkeys,
    history,
    root,
    el: <T extends HTMLElement>(id: string) => {
      const element = root.querySelector<T>(`#${id}`);
      if (!element) throw new Error(`no control ${id} on ${history.current()}`);
      return element;
    },
    address: () => history.current(),
    settle,
  };
}

/** Types a text into a field the way a user does: the value, then a key press and a change. */
export function type(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

export function press(button: HTMLElement): void {
  button.click();
}
