// Catalogues and patients for the patient screens' tests.
import type { PatientRecord } from '../../../protocol/src/index.ts';
import { content, FakeTransport, type Answer, type Opened } from '../harness.ts';

/**
 * The values are strings, the user id included. Tests rely on them: Mail is what the user look-up
 * sends, and Lenguaje ends up in the export links.
 */
export const stored = { Lenguaje: 'Español', IdUsuario: '12', Mail: 'ana@clinica.com.ar' };

/**
 * Values and labels go into the markup as they are, so an entry must not contain `<`, `&` or a
 * double quote unless it is already escaped.
 */
const options = (...entries: [string, string][]) =>
  entries.map(([value, label]) => `<option value="${value}">${label}</option>`).join('');

export const tiposDocumento = options(['1', 'DNI'], ['2', 'Libreta cívica']);
export const paises = options(['1', 'Alemania'], ['13', 'Argentina'], ['30', 'Uruguay']);
/**
 * The keys are the country values of `paises`; a new country there needs an entry here, or its
 * province list comes out empty.
 */
export const provincias: Record<string, string> = {
  '1': options(['100', 'Baviera']),
  '13': options(['1', 'Buenos Aires'], ['5', 'Córdoba']),
  '30': options(['300', 'Montevideo'], ['301', 'Canelones']),
};
export const obrasSociales = options(['5', 'OSDE'], ['7', 'PAMI'], ['9', 'Swiss Medical']);

/**
 * Overrides replace whole top-level fields, without merging: `{ Pais: … }` swaps the entire
 * country and keeps province 301, which is listed under country 30, so change the two together.
 * Each call builds new objects, so tests cannot affect one another through them.
 */
export function patient(overrides: Partial<PatientRecord> = {}): PatientRecord {
  return {
    IdPaciente: 41,
    NumeroDocumento: '30111222',
    Nombre: 'José',
    Apellido: 'Núñez',
    Domicilio: 'Av. Colón 1234',
    FechaNacimientoStr: '1980-05-17T00:00:00',
    TipoDocumento: { IdTipoDocumento: 2, DescripcionLarga: 'Libreta cívica' },
    Pais: { IdPais: 30, Nombre: 'Uruguay' },
    Provincia: { IdProvincia: 301, Nombre: 'Canelones' },
    Obras_Sociales: [
      { ObraSocial: { IdObraSocial: 7, Descripcion: 'PAMI' }, NumeroAfiliado: '15-555', Plan: 'Plata' },
      { ObraSocial: { IdObraSocial: 9, Descripcion: 'Swiss Medical' }, NumeroAfiliado: 'SM-1', Plan: 'SMG20' },
    ],
    ...overrides,
  };
}

/** A transport that answers the four catalogues; provinces by the country asked for. */
export function catalogues(answers: Partial<Record<string, Answer>> = {}): FakeTransport {
  // Three entries of `answers` are read. Provinces always come from `provincias`, and a missing or
  // unknown IdPais gives empty content.
  return new FakeTransport()
    .on('ListarTiposDocumento', answers.ListarTiposDocumento ?? content(tiposDocumento))
    .on('ListarPaises', answers.ListarPaises ?? content(paises))
    .on('ListarProvinciasDePais', (_request, { IdPais }) => content(provincias[IdPais ?? ''] ?? ''))
    .on('ListarObrasSociales', answers.ListarObrasSociales ?? content(obrasSociales));
}

/** The options of a select as value and label (white space collapsed, as a select shows it). */
export function optionsOf(opened: Opened, id: string): [string, string][] {
  return [...opened.el<HTMLSelectElement>(id).options].map((option) => [
    option.value,
    option.text.replace(/\s+/g, ' ').trim(),
  ]);
}

export const valueOf = (opened: Opened, id: string) => opened.el<HTMLInputElement | HTMLSelectElement>(id).value;

/** Leaves a field, as a tap elsewhere does. */
export async function leave(opened: Opened, id: string): Promise<void> {
  // focusout must be made to bubble so that a listener on an ancestor sees it. No real focus
  // moves; the wait covers requests the event may start.
  opened.el(id).dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
  await opened.settle();
}
