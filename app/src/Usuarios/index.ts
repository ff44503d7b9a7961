/*
 * Gathers the folder's screens into one record keyed by name.
 */
import type { ScreenFolder } from '../core/registry.ts';
import ElegirLenguaje from './ElegirLenguaje.ts';
import Login from './Login.ts';

export const screens: ScreenFolder = {
  ElegirLenguaje,
  Login,
};
