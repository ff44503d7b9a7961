// Grants or revokes the administrator role of an account, stored in the database (so it needs no
// restart and holds for every service process). A revoke outweighs VELTA_ADMIN_EMAILS; either way
// the role holds only once the account's address is proven (and, with VELTA_ADMIN_REQUIRE_2FA,
// while the account has a second factor). `reset-2fa` removes an account's second factors, for a
// physician who lost every device and code, and mails the address (the README says how to prove
// who asks before running it).
//   npm run admin -- grant|revoke|reset-2fa <e-mail>
import { accountPages } from '../../../protocol/src/index.ts';
import { isAdministrator } from '../account/admin-role.ts';
import { resetSecondFactors } from '../account/second-factor.ts';
import { setAdminGrant } from '../store/users.ts';
import { readSettings } from '../settings.ts';
import { openStore } from '../store/db.ts';

const [action, mail] = process.argv.slice(2);
if ((action !== 'grant' && action !== 'revoke' && action !== 'reset-2fa') || !mail) {
  console.error('usage: npm run admin -- grant|revoke|reset-2fa <e-mail>');
  process.exit(2);
}

const settings = readSettings();
const store = await openStore(settings.databaseUrl, settings.databaseSchema);
try {
  if (action === 'reset-2fa') {
    if (await resetSecondFactors(store.db, settings, mail, Date.now())) {
      console.log(`${mail} signs in with the password alone now; the address was told.`);
    } else {
      console.error(`No account has the address ${mail}.`);
      process.exitCode = 1;
    }
  } else await role(action, mail);
} finally {
  await store.close();
}

async function role(action: 'grant' | 'revoke', mail: string): Promise<void> {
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
  if (action === 'grant' && settings.adminRequireSecondFactor) {
    console.log('Its administrator rights hold only while the account has a passkey or an authenticator.');
  }
}
