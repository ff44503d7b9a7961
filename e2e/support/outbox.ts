// The mail the server has "sent": without an SMTP address every message becomes a file in
// <dataDir>/outbox/, which a journey reads to see what reached the inbox.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

export interface OutboxMail {
  file: string;
  /** Header names in lower case; encoded words (=?UTF-8?B?...?=) decoded. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

/** An RFC 2047 encoded word in base64 or quoted-printable form, as mail readers decode it. */
function decodeWords(value: string): string {
  return value.replace(
    /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g,
    (_word, _charset: string, encoding: string, text: string) =>
      encoding.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(
            text
              .replace(/_/g, ' ')
              .replace(/=([0-9A-Fa-f]{2})/g, (_hex, code: string) => String.fromCharCode(parseInt(code, 16))),
            'latin1',
          ).toString('utf8'),
  );
}

function parseMail(file: string, raw: string): OutboxMail {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split + 4);
  const headers: Record<string, string> = {};
  // A folded header continues on lines that start with white space.
  for (const line of head.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = decodeWords(line.slice(colon + 1).trim());
  }
  return { file, headers, body };
}

/** Every message in the outbox, oldest first; none when nothing has been sent yet. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => parseMail(name, fs.readFileSync(path.join(outbox, name), 'utf8')));
}

/** The link of the first mail to the address that chooses a password (the welcome), once it has come. */
export function welcomeLink(dataDir: string, mail: string): Promise<string> {
  return vi.waitFor(
    () => {
      const found = readOutbox(dataDir).find((message) => message.headers.to?.includes(mail));
      const link = found?.body.match(/https?:\/\/\S+\/cuenta\/clave\?token=\S+/)?.[0];
      if (!link) throw new Error(`no link to choose a password for ${mail} in the outbox`);
      return link;
    },
    { timeout: 10_000, interval: 100 },
  );
}
