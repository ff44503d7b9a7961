// Screens by name, loaded one folder at a time so the first load stays small.
import type { ScreenDefinition } from './screen.ts';

export type ScreenFolder = Readonly<Record<string, ScreenDefinition>>;

const folders: Readonly<Record<string, () => Promise<{ screens: ScreenFolder }>>> = {
  Usuarios: () => import('../Usuarios/index.ts'),
};

export async function findScreen(name: string): Promise<ScreenDefinition | undefined> {
  const [folder, page] = name.split('/');
  const load = folder === undefined ? undefined : folders[folder];
  if (!load || page === undefined) return undefined;
  const { screens } = await load();
  return Object.hasOwn(screens, page) ? screens[page] : undefined;
}

/** Every screen of every folder (the dictionary checks read their declarations). */
export async function allScreens(): Promise<ScreenDefinition[]> {
  const loaded = await Promise.all(Object.values(folders).map((load) => load()));
  return loaded.flatMap(({ screens }) => Object.values(screens));
}
