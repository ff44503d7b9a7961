// Accounts, mail and form posts for the account suites.
import fs from 'node:fs/promises';
import path from 'node:path';
import { expect } from 'vitest';
import { hashPassword } from '../src/account/password.ts';
import { currentPasswordHeader } from '../../protocol/src/index.ts';
import { insertUser, proveMail } from '../src/store/users.ts';
import { mailKey } from '../src/text.ts';
import type { TestApp } from './harness.ts';

/** Matches any number: an id or a time the database chose. */
export const anyNumber: unknown = expect.any(Number);

export interface AccountOptions {
  mail?: string;
  dni?: string | null;
  password?: string | null;
  nombre?: string;
  apellido?: string;
  idFacebook?: string | null;
  /** Whether the address counts as proven (its owner followed a mailed link). */
  proven?: boolean;
}

/** Creates an account row directly (with a real password hash) and gives its id. */
export async function createAccount(app: TestApp, options: AccountOptions = {}): Promise<number> {
  const { mail = 'medica@example.com', dni = null, password = null, nombre = 'Ana', apellido = 'Pérez' } = options;
  const id = await insertUser(app.context.db, {
    mail,
    nombre,
    apellido,
    dni,
    telefono: '+5491155550000',
    passwordHash: password === null ? null : await hashPassword(password),
    idFacebook: options.idFacebook ?? null,
    createdAt: app.context.now(),
  });
  if (options.proven) await proveMail(app.context.db, id, mailKey(mail), app.context.now());
  return id;
}

/** The header in which the profile form sends the account's current password. */
export const withCurrentPassword = (password: string) => ({ [currentPasswordHeader]: encodeURIComponent(password) });

/** The undo link of a mail, as a path and query on this service. */
export function undoLinkIn(mail: SentMail | undefined): string {
  const found = /https?:\/\/[^/\s]+(\/cuenta\/deshacer\?token=[^\s]+)/.exec(mail?.text ?? '');
  if (!found?.[1]) throw new Error('the mail holds no undo link');
  return found[1];
}

/** A header as written, encoded words decoded. */
export const decoded = (value = '') =>
  value.replace(/=\?UTF-8\?B\?([^?]*)\?=/g, (_all, text: string) => Buffer.from(text, 'base64').toString('utf8'));

export interface SentMail {
  headers: Record<string, string>;
  text: string;
}

/** Every message written to the outbox so far, oldest first, once background mail has gone out. */
export async function outbox(app: TestApp): Promise<SentMail[]> {
  await app.context.mailer.drain();
  const folder = path.join(app.settings.dataDir, 'outbox');
  const files = (await fs.readdir(folder).catch(() => [] as string[])).sort();
  return Promise.all(
    files.map(async (file) => {
      const raw = await fs.readFile(path.join(folder, file), 'utf8');
      const [head = '', ...body] = raw.split('\r\n\r\n');
      const headers = Object.fromEntries(
        head.split('\r\n').map((line) => {
          const at = line.indexOf(': ');
          return [line.slice(0, at).toLowerCase(), line.slice(at + 2)];
        }),
      );
      return { headers, text: body.join('\r\n\r\n') };
    }),
  );
}

/** The password link of a mail, as a path and query on this service. */
export function linkIn(mail: SentMail | undefined): string {
  const found = /https?:\/\/[^/\s]+(\/cuenta\/clave\?token=[^\s]+)/.exec(mail?.text ?? '');
  if (!found?.[1]) throw new Error('the mail holds no password link');
  return found[1];
}

/** Posts an HTML form as a browser does. */
export function postForm(app: TestApp, url: string, values: Record<string, string>, headers = {}) {
  return app.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(values).toString(),
  });
}
