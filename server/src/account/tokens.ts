// Random tokens that a cookie or a mailed link carries. The database keeps only their hash, so a
// copy of the tables lets no one in.
import crypto from 'node:crypto';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}
