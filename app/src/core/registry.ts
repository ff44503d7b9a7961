// Screens by name, loaded one folder at a time so the first load stays small. The core knows no
// folder: the application's entry hands them over (see ../screens.ts).
import type { ScreenDefinition } from './screen.ts';

/** A folder's screens by page. */
export type ScreenFolder = Readonly<Record<string, ScreenDefinition>>;

/** Each folder's loader: a dynamic import of its index, so each folder is a chunk of its own. */
export type ScreenFolders = Readonly<Record<string, () => Promise<{ screens: ScreenFolder }>>>;

/** "<folder>/<page>" for every page of every folder. */
export type NamesOf<F extends ScreenFolders> = {
  [Folder in keyof F & string]: `${Folder}/${keyof Awaited<ReturnType<F[Folder]>>['screens'] & string}`;
}[keyof F & string];

export type FindScreen = (name: string) => Promise<ScreenDefinition | undefined>;

/** Looks a screen up by the name an address carries, loading its folder the first time. */
export function screenFinder(folders: ScreenFolders): FindScreen {
  return async (name) => {
    const [folder, page] = name.split('/');
    const load = folder !== undefined && Object.hasOwn(folders, folder) ? folders[folder] : undefined;
    if (!load || page === undefined) return undefined;
    const { screens } = await load();
    return Object.hasOwn(screens, page) ? screens[page] : undefined;
  };
}

/** Every screen of every folder (the dictionary checks read their declarations). */
export async function allScreens(folders: ScreenFolders): Promise<ScreenDefinition[]> {
  const loaded = await Promise.all(Object.values(folders).map((load) => load()));
  return loaded.flatMap(({ screens }) => Object.values(screens));
}
