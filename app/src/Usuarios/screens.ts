/*
 * Gathers the screen modules imported here into one object keyed by their import names;
 * `satisfies` checks it against ScreenFolder while keeping each entry's own type.
 */
import type { ScreenFolder } from '../core/registry.ts';
import Contacto from './Contacto.ts';
import DondeAtiendo from './DondeAtiendo.ts';
import ElegirLenguaje from './ElegirLenguaje.ts';
import Login from './Login.ts';
import MisDatos from './MisDatos.ts';
import ModificarDatos from './ModificarDatos.ts';
import NuevoUsuario from './NuevoUsuario.ts';
import Presentacion from './Presentacion.ts';

export const screens = {
  ElegirLenguaje,
  Login,
  Presentacion,
  NuevoUsuario,
  MisDatos,
  ModificarDatos,
  DondeAtiendo,
  Contacto,
} satisfies ScreenFolder;
