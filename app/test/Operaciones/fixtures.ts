// What the clinical record screens' tests share: a signed-in physician, a patient at a ward, and entries.
import type { ClinicalEntry } from '../../../protocol/src/index.ts';

export const stored = { Lenguaje: 'Español', IdUsuario: '12', Mail: 'ana@clinica.com.ar' };

export const params = [
  ['idpaciente', '7'],
  ['idtipolugar', '2'],
  ['idinstitucion', '3'],
  ['nombreinstitucion', 'Hospital <Central>'],
] as const;

export const patient = { IdPaciente: 7, Apellido: 'Pérez', Nombre: 'Ana', NumeroDocumento: '30111222' };

/** An own entry of the physician, with what the test gives. */
export function entry<T extends object>(members: T): ClinicalEntry & T {
  return {
    FechaCadena: '05/03/2025 09:07',
    Institucion: { Nombre: 'Hospital Central' },
    TipoLugar: { Descripcion: 'Consultorio' },
    Usuario: { IdUsuario: 12 },
    Texto: 'texto',
    ...members,
  };
}
