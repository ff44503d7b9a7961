/*
 * Gathers the patient screens under their names, type-checked as a screen folder without losing
 * their exact types.
 */
import type { ScreenFolder } from '../core/registry.ts';
import Accesos from './Accesos.ts';
import MisPacientes from './MisPacientes.ts';
import NuevoPaciente from './NuevoPaciente.ts';
import OpcionPaciente from './OpcionPaciente.ts';

export const screens = {
  Accesos,
  NuevoPaciente,
  MisPacientes,
  OpcionPaciente,
} satisfies ScreenFolder;
