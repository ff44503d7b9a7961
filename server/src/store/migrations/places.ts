// The countries and first-level divisions that a migration seeds, as the generator writes them
// (server/src/cli/places-seed.ts): [id, ISO 3166-1 alpha-2, Spanish name] and
// [id, country id, ISO 3166-2 code, name].
import type { Kysely } from 'kysely';

export interface PlacesSeed {
  paises: readonly (readonly [number, string, string])[];
  provincias: readonly (readonly [number, number, string, string])[];
}

interface PlacesTables {
  pais: { id: number; codigo: string; nombre: string };
  provincia: { id: number; pais_id: number; codigo: string; nombre: string };
}

/** Rows per statement: well under either database's limit of bound values. */
const chunk = 500;

export async function insertPlaces(db: Kysely<unknown>, seed: PlacesSeed): Promise<void> {
  const places = db as Kysely<PlacesTables>;
  for (let start = 0; start < seed.paises.length; start += chunk) {
    const rows = seed.paises.slice(start, start + chunk).map(([id, codigo, nombre]) => ({ id, codigo, nombre }));
    await places.insertInto('pais').values(rows).execute();
  }
  for (let start = 0; start < seed.provincias.length; start += chunk) {
    const rows = seed.provincias
      .slice(start, start + chunk)
      .map(([id, pais_id, codigo, nombre]) => ({ id, pais_id, codigo, nombre }));
    await places.insertInto('provincia').values(rows).execute();
  }
}
