// The local store: the interface language and the signed-in identity, kept across runs.
import type { KeyValueStore } from '../platform/types.ts';

export type StoreKey = 'Lenguaje' | 'IdUsuario' | 'Mail' | 'Nombre' | 'Apellido' | 'DNI' | 'Telefono' | 'IdFacebook';

/** The keys of the signed-in identity, forgotten when the service says the session has ended. */
export const identityKeys: readonly StoreKey[] = ['IdUsuario', 'Mail', 'Nombre', 'Apellido', 'DNI', 'Telefono'];

export class LocalStore {
  constructor(private readonly backing: KeyValueStore) {}

  /** The stored text, or undefined when the key is absent. */
  get(key: StoreKey): string | undefined {
    return this.backing.getItem(key) ?? undefined;
  }

  has(key: StoreKey): boolean {
    return this.get(key) !== undefined;
  }

  /** The stored text as a request value: an absent key is sent as "null". */
  value(key: StoreKey): string {
    return this.get(key) ?? 'null';
  }

  /**
   * Writes a reply member or a field. A missing member (undefined, or JSON null) leaves the key
   * absent; numbers are stored in decimal form.
   */
  set(key: StoreKey, value: string | number | null | undefined): void {
    if (value === undefined || value === null) this.backing.removeItem(key);
    else this.backing.setItem(key, String(value));
  }

  forget(keys: readonly StoreKey[]): void {
    for (const key of keys) this.backing.removeItem(key);
  }
}
