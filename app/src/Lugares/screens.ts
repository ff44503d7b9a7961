/*
 * Gathers the three place menus under their page names; `satisfies` checks the shape and keeps the
 * exact keys.
 */
import type { ScreenFolder } from '../core/registry.ts';
import Consultorio from './Consultorio.ts';
import SalaGeneral from './SalaGeneral.ts';
import UnidadCuidadosIntensivos from './UnidadCuidadosIntensivos.ts';

export const screens = {
  Consultorio,
  SalaGeneral,
  UnidadCuidadosIntensivos,
} satisfies ScreenFolder;
