// The application's screen folders, handed to the core by the entry. Adding a folder is one line:
//   Pacientes: () => import('./Pacientes/index.ts'),
// Its screens' names then join `ScreenName`, so opening a screen that does not exist does not compile.
import type { NamesOf, ScreenFolders } from './core/registry.ts';

export const folders = {
  Usuarios: () => import('./Usuarios/index.ts'),
  Pacientes: () => import('./Pacientes/index.ts'),
  Lugares: () => import('./Lugares/index.ts'),
  ObraSocial: () => import('./ObraSocial/screens.ts'),
  especialidades: () => import('./especialidades/screens.ts'),
} satisfies ScreenFolders;

/**
 * Screens that the menus already open whose folders come next (opening one shows "No existe la
 * pantalla solicitada." until then); a name leaves this list when its folder is added above.
 */
type Coming =
  | 'Operaciones/Antecedentes'
  | 'Operaciones/ExamenesFisicos'
  | 'Operaciones/Enfermedades'
  | 'Operaciones/Tratamientos'
  | 'Operaciones/Evoluciones'
  | 'Operaciones/Estudios'
  | 'Operaciones/Pendientes'
  | 'Operaciones/ProximasCitas';

declare module './core/screen.ts' {
  interface RegisteredScreens {
    names: NamesOf<typeof folders> | Coming;
  }
}
