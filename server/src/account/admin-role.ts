// The administrator role. Two sources name administrators: the setting VELTA_ADMIN_EMAILS and an
// operator's stored grant (`npm run admin -- grant <e-mail>`); a stored revoke outweighs both. Either
// way the role holds only while the account's address is proven (its owner followed a mailed link),
// so registering or switching to a listed address gives nothing by itself. A change of address
// suspends a stored grant (store/users.ts, `suspendAdminGrant`): an operator grants the new address again.
import type { RoleFacts } from '../store/users.ts';

export function isAdministrator(user: RoleFacts, adminEmails: readonly string[]): boolean {
  if (user.mail_proven_at === null || user.admin_grant === 'revoke') return false;
  return user.admin_grant === 'grant' || adminEmails.includes(user.mail_norm);
}
