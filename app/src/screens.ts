// The application's screen folders, handed to the core by the entry. Adding a folder is one line:
//   Pacientes: () => import('./Pacientes/screens.ts'),
// (a folder's list is screens.ts, not index.ts: a page may be named Index or index).
// Its screens' names then join `ScreenName`, so opening a screen that does not exist does not compile.
import type { NamesOf, ScreenFolders } from './core/registry.ts';

export const folders = {
  Usuarios: () => import('./Usuarios/screens.ts'),
  Pacientes: () => import('./Pacientes/screens.ts'),
  Lugares: () => import('./Lugares/screens.ts'),
  Operaciones: () => import('./Operaciones/screens.ts'),
  ObraSocial: () => import('./ObraSocial/screens.ts'),
  especialidades: () => import('./especialidades/screens.ts'),
} satisfies ScreenFolders;

declare module './core/screen.ts' {
  interface RegisteredScreens {
    names: NamesOf<typeof folders>;
  }
}
