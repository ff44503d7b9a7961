// Facebook sign-in and share. Filled in with the account screens; until then every step reports failure.
import type { Facebook } from './types.ts';

export function webFacebook(): Facebook {
  return {
    init: () => undefined,
    login: () => Promise.resolve(null),
    profile: () => Promise.resolve(null),
    share: () => Promise.resolve('Facebook is not available'),
  };
}
