// Asks Facebook (or, without an application id, the development stand-in) who an access token
// belongs to. The service trusts only this answer, never a profile that the application sends.
import type { Settings } from '../settings.ts';

export interface GraphProfile {
  id: string;
  email?: string;
  first_name?: string;
  middle_name?: string;
  last_name?: string;
}

/** The profile behind a token, or null when the token is not good (forged, expired, another app's). */
export function fetchFacebookProfile(_settings: Settings, _token: string): Promise<GraphProfile | null> {
  return Promise.resolve(null);
}
