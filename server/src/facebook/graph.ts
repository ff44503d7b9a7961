// Asks Facebook (or, when development turns it on, the stand-in) who an access token belongs to. The service trusts only this answer, never a profile that the application sends.
import { createHmac } from 'node:crypto';
import type { Settings } from '../settings.ts';
import { parseGraphProfile, type GraphProfile } from './profile.ts';
import { verifyStandinToken } from './standin.ts';

const graphTimeoutMs = 10_000;
/** Real tokens are a few hundred characters; anything far longer is not worth sending on. */
const longestToken = 4096;

/** The profile behind a token, or null when the token is not good (forged, expired, another app's). */
export async function fetchFacebookProfile(settings: Settings, token: string): Promise<GraphProfile | null> {
  if (token === '' || token.length > longestToken) return null;
  const { appId, appSecret, graphUrl } = settings.facebook;
  if (!appId) return verifyStandinToken(token, settings.facebook);
  // Without the secret there is no app token for debug_token, so nothing ties the token to this
  // application: any valid token of any app would sign its owner in. Refuse instead.
  if (!appSecret) return null;

  const debug = await graphGet(graphUrl, '/debug_token', {
    input_token: token,
    access_token: `${appId}|${appSecret}`,
  });
  const data = isRecord(debug) && isRecord(debug.data) ? debug.data : null;
  if (!data || data.is_valid !== true || data.app_id !== appId) return null;

  const me = parseGraphProfile(
    await graphGet(graphUrl, '/me', {
      fields: 'id,email,first_name,middle_name,last_name',
      access_token: token,
      // Graph then refuses the call unless it comes from the holder of the secret.
      appsecret_proof: createHmac('sha256', appSecret).update(token).digest('hex'),
    }),
  );
  // The profile must be the one the token was issued to.
  if (!me || (typeof data.user_id === 'string' && data.user_id !== me.id)) return null;
  return me;
}

/** The JSON of a successful Graph answer, or null on any failure (network, time limit, status, body). */
async function graphGet(graphUrl: string, path: string, query: Record<string, string>): Promise<unknown> {
  try {
    const address = new URL(graphUrl.replace(/\/+$/, '') + path);
    for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
    const response = await fetch(address, {
      headers: { accept: 'application/json' },
      redirect: 'error',
      signal: AbortSignal.timeout(graphTimeoutMs),
    });
    if (!response.ok) return null;
    return await response.json();
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
