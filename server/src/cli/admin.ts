// Grants or revokes the administrator role of an account, stored in the database (so it needs no
// restart and holds for every service process). A revoke outweighs VELTA_ADMIN_EMAILS; either way
// the role holds only once the account's address is proven.
//   npm run admin -- grant|revoke <e-mail>
import { accountPages } from '../../../protocol/src/index.ts';
import { isAdministrator } from '../account/admin-role.ts';
import { setAdminGrant } from '../store/users.ts';
import { readSettings } from '../settings.ts';
import { openStore } from '../store/db.ts';

const [action, mail] = process.argv.slice(2);
if ((action !== 'grant' && action !== 'revoke') || !mail) {
  console.error('usage: npm run admin -- grant|revoke <e-mail>');
  process.exit(2);
}

const settings = readSettings();
const store = await openStore(settings.databaseUrl, settings.databaseSchema);
try {
  const row = await setAdminGrant(store.db, mail, action);
  if (!row) {
    console.error(`No account has the address ${mail}.`);
    process.exitCode = 1;
  } else if (action === 'revoke') {
    console.log(`${mail} is not an administrator, whatever VELTA_ADMIN_EMAILS says.`);
  } else if (isAdministrator(row, settings.adminEmails)) {
    console.log(`${mail} is an administrator now.`);
  } else {
    console.log(
      `${mail} becomes an administrator once its owner proves the address by following a mailed link ` +
        `(${settings.publicUrl}${accountPages.forgotten} sends one).`,
    );
  }
} finally {
  await store.close();
}
