import type { ScreenFolder } from '../core/registry.ts';
import MisPacientes from './MisPacientes.ts';
import NuevoPaciente from './NuevoPaciente.ts';
import OpcionPaciente from './OpcionPaciente.ts';

export const screens = {
  NuevoPaciente,
  MisPacientes,
  OpcionPaciente,
} satisfies ScreenFolder;
