// The folder's screens by page (its page "index" takes the module name index.ts).
import type { ScreenFolder } from '../core/registry.ts';
import Create from './Create.ts';
import Delete from './Delete.ts';
import Update from './Update.ts';
import index from './index.ts';

export const screens = { index, Create, Update, Delete } satisfies ScreenFolder;
