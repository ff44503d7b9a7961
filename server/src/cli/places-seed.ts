// Writes the committed seed of countries and their first-level divisions from two maintained ISO 3166
// packages: i18n-iso-countries for the Spanish country names, iso-3166 for the codes and the
// divisions. Run by hand (`npm run seed:places`) when the standard changes; the migration that
// reads the file is then a new one, because shipped migrations never change and ids must not move.
//
// Ids: countries are numbered in the Spanish order of their names, except that Argentina takes id
// 13, which the patient form chooses by default (it swaps with the country that fell there).
// Divisions are numbered by country id, then by name.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import countries from 'i18n-iso-countries';
import es from 'i18n-iso-countries/langs/es.json' with { type: 'json' };
import { iso31661, iso31662 } from 'iso-3166';
import type { PlacesSeed } from '../store/migrations/places.ts';

const target = fileURLToPath(new URL('../store/migrations/places-2026-12-24.json', import.meta.url));
const defaultCountry = { code: 'AR', id: 13 };

countries.registerLocale(es);
const collator = new Intl.Collator('es');

const named = iso31661.map((country) => {
  const nombre = countries.getName(country.alpha2, 'es');
  if (!nombre) throw new Error(`no Spanish name for ${country.alpha2}`);
  return { code: country.alpha2, nombre };
});
named.sort((a, b) => collator.compare(a.nombre, b.nombre) || a.code.localeCompare(b.code));
const at = named.findIndex((country) => country.code === defaultCountry.code);
const swap = defaultCountry.id - 1;
[named[at], named[swap]] = [named[swap]!, named[at]!];
const paises = named.map((country, index) => [index + 1, country.code, country.nombre] as const);

const idOf = new Map(paises.map(([id, code]) => [code, id]));
const provincias = iso31662
  .filter((division) => idOf.has(division.parent))
  .map((division) => ({ pais: idOf.get(division.parent)!, code: division.code, nombre: division.name }))
  .sort((a, b) => a.pais - b.pais || collator.compare(a.nombre, b.nombre) || a.code.localeCompare(b.code))
  .map((division, index) => [index + 1, division.pais, division.code, division.nombre] as const);

const seed: PlacesSeed = { paises, provincias };
fs.writeFileSync(target, JSON.stringify(seed) + '\n');
console.log(`${paises.length} countries and ${provincias.length} divisions written to ${target}`);
