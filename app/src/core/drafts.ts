// Drafts of the text being typed in the record screens, so that a back, a reload, a closed tab or an
// ended session never costs it. The application otherwise keeps no clinical data on the device; this
// is the one bounded exception: only the signed-in user's drafts, each of one user, patient, screen
// and field, in IndexedDB, gone once saved or emptied, all deleted at sign-out, and expired after a
// setting's hours.
//
// A screen marks a free-text field with `data-draft="<field>"` and says when its text was saved
// (`draftSaved`); typing, restoring and the question before leaving are the frame's.
import { openDB, type IDBPDatabase } from 'idb';

/** One draft's place: whose, of which patient, on which screen, in which field. */
export interface DraftScope {
  user: string;
  patient: string;
  screen: string;
}

interface DraftRow {
  key: string;
  user: string;
  text: string;
  savedAt: number;
}

const databaseName = 'velta-borradores';
const storeName = 'borradores';

const keyOf = (scope: DraftScope, field: string) => JSON.stringify([scope.user, scope.patient, scope.screen, field]);

/** The drafts on this device. Without IndexedDB (a private window may refuse it) it keeps nothing. */
export class DraftStore {
  private opened: Promise<IDBPDatabase | null> | undefined;

  constructor(
    private readonly hours: number,
    private readonly now: () => number = Date.now,
  ) {}

  private db(): Promise<IDBPDatabase | null> {
    this.opened ??= (
      typeof indexedDB === 'undefined'
        ? Promise.resolve(null)
        : openDB(databaseName, 1, {
            upgrade(db) {
              db.createObjectStore(storeName, { keyPath: 'key' }).createIndex('user', 'user');
            },
          })
    ).catch(() => null);
    return this.opened;
  }

  private expired(row: DraftRow): boolean {
    return this.now() - row.savedAt >= this.hours * 3_600_000;
  }

  /** Keeps the text as the field's draft; an empty text discards it. */
  async put(scope: DraftScope, field: string, text: string): Promise<void> {
    const db = await this.db();
    if (!db) return;
    const key = keyOf(scope, field);
    if (text === '') await db.delete(storeName, key);
    else await db.put(storeName, { key, user: scope.user, text, savedAt: this.now() } satisfies DraftRow);
  }

  /** The field's draft, unless there is none or it has expired (then it is deleted). */
  async get(scope: DraftScope, field: string): Promise<string | undefined> {
    const db = await this.db();
    if (!db) return undefined;
    const key = keyOf(scope, field);
    const row = (await db.get(storeName, key)) as DraftRow | undefined;
    if (!row) return undefined;
    if (!this.expired(row)) return row.text;
    await db.delete(storeName, key);
    return undefined;
  }

  async delete(scope: DraftScope, field: string): Promise<void> {
    await (await this.db())?.delete(storeName, keyOf(scope, field));
  }

  /** Deletes every draft (the sign-out). */
  async purge(): Promise<void> {
    await (await this.db())?.clear(storeName);
  }

  /** Deletes the expired drafts and those of anyone but `user` (everyone's when no one is signed in). */
  async keepOnly(user: string | undefined): Promise<void> {
    const db = await this.db();
    if (!db) return;
    const transaction = db.transaction(storeName, 'readwrite');
    for (let cursor = await transaction.store.openCursor(); cursor; cursor = await cursor.continue()) {
      const row = cursor.value as DraftRow;
      if (row.user !== user || this.expired(row)) await cursor.delete();
    }
    await transaction.done;
  }
}

/** The drafts of one screen's life: what it holds unsaved, restored and kept as it is typed. */
export class ScreenDrafts {
  /** Fields whose text on the screen is not saved, with that text. */
  private readonly unsaved = new Map<string, string>();
  private readonly observer: MutationObserver;

  constructor(
    private readonly store: DraftStore,
    private readonly scope: DraftScope,
    private readonly host: HTMLElement,
  ) {
    host.addEventListener('input', this.typed);
    // Fields appear after the first draw too (a list of entries, each with its own field).
    this.observer = new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) this.restoreIn(node);
    });
    this.observer.observe(host, { childList: true, subtree: true });
    this.restoreIn(host);
  }

  private readonly typed = (event: Event) => {
    const field = fieldOf(event.target);
    if (!field) return;
    const text = field.element.value;
    if (text === '') this.unsaved.delete(field.name);
    else this.unsaved.set(field.name, text);
    void this.store.put(this.scope, field.name, text);
  };

  private restoreIn(node: Node): void {
    if (!(node instanceof Element)) return;
    const fields = [node, ...node.querySelectorAll('[data-draft]')].flatMap((element) => {
      const field = fieldOf(element);
      return field ? [field] : [];
    });
    for (const { name, element } of fields) {
      const shown = element.value;
      void this.store.get(this.scope, name).then((text) => {
        // Not over what was typed meanwhile, nor into a field that has gone.
        if (text === undefined || element.value !== shown || !element.isConnected) return;
        element.value = text;
        // Told as typing is, so a screen that keeps its fields' text in its state holds it too.
        element.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
  }

  /** The field's text was saved: its draft goes. */
  saved(field: string): void {
    this.unsaved.delete(field);
    void this.store.delete(this.scope, field);
  }

  /** Whether the screen holds text that was typed and not saved. */
  get holdsUnsaved(): boolean {
    return this.unsaved.size > 0;
  }

  stop(): void {
    this.observer.disconnect();
    this.host.removeEventListener('input', this.typed);
  }
}

function fieldOf(target: EventTarget | null): { name: string; element: HTMLTextAreaElement | HTMLInputElement } | null {
  if (!(target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement)) return null;
  const name = target.dataset.draft;
  return name ? { name, element: target } : null;
}

/** Each living screen's drafts, by the screen object its steps hold. */
const byScreen = new WeakMap<object, ScreenDrafts>();

export function attachDrafts(screen: object, drafts: ScreenDrafts): void {
  byScreen.set(screen, drafts);
}

/** A screen's step says the field's text was saved (or deliberately thrown away). */
export function draftSaved(screen: object, field: string): void {
  byScreen.get(screen)?.saved(field);
}
