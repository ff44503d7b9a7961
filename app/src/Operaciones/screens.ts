/*
 * Gathers the folder's screens by key: five are built by `noteScreen` from their own
 * `noteMembers`, three are imported whole.
 */
import type { ScreenFolder } from '../core/registry.ts';
import Estudios from './Estudios.ts';
import { noteMembers, noteScreen } from './notes.ts';
import Pendientes from './Pendientes.ts';
import ProximasCitas from './ProximasCitas.ts';

/**
 * `satisfies` checks the object against `ScreenFolder` while its type keeps these exact keys.
 */
export const screens = {
  Antecedentes: noteScreen(noteMembers.Antecedentes),
  Enfermedades: noteScreen(noteMembers.Enfermedades),
  Evoluciones: noteScreen(noteMembers.Evoluciones),
  ExamenesFisicos: noteScreen(noteMembers.ExamenesFisicos),
  Tratamientos: noteScreen(noteMembers.Tratamientos),
  Estudios,
  Pendientes,
  ProximasCitas,
} satisfies ScreenFolder;
