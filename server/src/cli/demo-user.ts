// Creates a demo physician (or gives an existing one a new password) and prints the password once.
//   npm run demo-user -- [e-mail]
import crypto from 'node:crypto';
import { changePassword } from '../account/credentials.ts';
import { mailKey } from '../account/fields.ts';
import { hashPassword } from '../account/password.ts';
import { readSettings } from '../settings.ts';
import { openStore } from '../store/db.ts';

const mail = process.argv[2] ?? 'demo@velta.local';
const settings = readSettings();
const store = await openStore(settings.databaseUrl, settings.databaseSchema, { poolSize: settings.databasePoolSize });
try {
  const password = crypto.randomBytes(12).toString('base64url');
  const password_hash = await hashPassword(password);
  const existing = await store.db
    .selectFrom('usuario')
    .select('id')
    .where('mail_norm', '=', mailKey(mail))
    .executeTakeFirst();
  if (existing) {
    // A new password: whoever signed in with the old one is signed out.
    await store.db.transaction().execute((trx) => changePassword(trx, existing.id, password_hash, Date.now()));
  } else {
    await store.db
      .insertInto('usuario')
      .values({
        mail,
        mail_norm: mailKey(mail),
        nombre: 'Demo',
        apellido: 'Velta',
        dni: null,
        telefono: '0',
        password_hash,
        id_facebook: null,
        created_at: Date.now(),
      })
      .execute();
  }
  console.log(`${existing ? 'New password for' : 'Created'} ${mail}; password (shown only now): ${password}`);
} finally {
  await store.close();
}
