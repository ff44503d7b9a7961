// The hot queries of this store's schema (the fast path, ../fast/hot.ts, runs them).
import { hotQueries } from '../fast/index.ts';
import type { Database } from './tables.ts';

export const hotQuery = hotQueries<Database>();
