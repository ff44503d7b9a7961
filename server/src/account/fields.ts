// Reading the account members; the patterns are the screens' own, shared through the protocol.
export { patterns } from '../../../protocol/src/index.ts';

/** The form under which e-mail addresses are unique and compared: without regard to case. */
export const mailKey = (mail: string): string => mail.toLowerCase();
