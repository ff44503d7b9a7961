// Random tokens that a cookie or a mailed link carries. The database keeps only their hash, so a
// copy of the tables lets no one in.
import crypto from 'node:crypto';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// Every signed-in call hashes its cookie's token: the one-shot form spares a Hash object per call.
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'base64url');
}
