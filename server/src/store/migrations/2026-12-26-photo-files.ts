import type { Kysely, Migration } from 'kysely';

export const photoFiles: Migration = {
  async up(db: Kysely<unknown>) {
    // Photos move out of the database into a store of files named by their hash: a row then keeps
    // the hash, the size and the type, and an empty `datos`. Null size: the bytes are still in
    // `datos`, waiting for the move (npm run photos -- move).
    await db.schema.alterTable('estudio_foto').addColumn('tamano', 'bigint').execute();
    // The sweep of objects that no row names asks by hash.
    await db.schema.createIndex('estudio_foto_hash').on('estudio_foto').column('hash').execute();
  },
};
