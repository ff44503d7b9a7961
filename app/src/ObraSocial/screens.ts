// The folder's screens by page (its page "Index" takes the module name Index.ts, so this list is
// not index.ts: the two names differ only in case).
import type { ScreenFolder } from '../core/registry.ts';
import Create from './Create.ts';
import Index from './Index.ts';
import Update from './Update.ts';

export const screens = { Index, Create, Update } satisfies ScreenFolder;
