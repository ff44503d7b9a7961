// Creates a demo physician (or gives an existing one a new password) and prints the password once.
//   npm run demo-user -- [e-mail]
import crypto from 'node:crypto';
import { changePassword } from '../account/credentials.ts';
import { hashPassword } from '../account/password.ts';
import { insertUser, userByMail } from '../store/users.ts';
import { readSettings } from '../settings.ts';
import { openStore } from '../store/db.ts';

const mail = process.argv[2] ?? 'demo@velta.local';
const settings = readSettings();
const store = await openStore(settings.databaseUrl, settings.databaseSchema, { poolSize: settings.databasePoolSize });
try {
  const password = crypto.randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(password);
  const existing = await userByMail(store.db, mail);
  if (existing) {
    // A new password: whoever signed in with the old one is signed out.
    await store.db.transaction().execute((trx) => changePassword(trx, existing.id, passwordHash, Date.now()));
  } else {
    await insertUser(store.db, {
      mail,
      nombre: 'Demo',
      apellido: 'Velta',
      dni: null,
      telefono: '0',
      passwordHash,
      idFacebook: null,
      createdAt: Date.now(),
    });
  }
  console.log(`${existing ? 'New password for' : 'Created'} ${mail}; password (shown only now): ${password}`);
} finally {
  await store.close();
}
