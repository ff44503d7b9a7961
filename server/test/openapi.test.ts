// The published description of the services: valid OpenAPI, and saying what the router enforces.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { operationPath, operations, services } from '../../protocol/src/index.ts';
import { buildApp, type Velta } from '../src/app.ts';
import { bodyLimitOf } from '../src/http/members.ts';
import { readSettings } from '../src/settings.ts';

/**
 * The part of an operation's description that these tests read; OpenAPI allows extension members
 * under names that start with x-.
 */
interface Post {
  operationId: string;
  security: unknown[];
  requestBody: {
    content: { 'application/json': { schema: { required: string[]; properties: Record<string, Schema> } } };
  };
  responses: Record<string, unknown>;
  'x-velta-access': string;
  'x-velta-body-limit': number;
  'x-velta-answer': string;
}
type Schema = Record<string, unknown>;

let velta: Velta;
/**
 * Fetched once in beforeAll and only read afterwards, so the tests share one reply and do not
 * depend on their order.
 */
let served: { status: number; headers: Record<string, unknown>; document: { paths: Record<string, { post: Post }> } };
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-openapi-'));
  // The fresh temporary directory serves as both data and app directory, and inject calls the
  // route in process, so no port is opened.
  velta = await buildApp({ settings: readSettings({ VELTA_DATA_DIR: dataDir }), logger: false, appDir: dataDir });
  const reply = await velta.app.inject({ method: 'GET', url: '/Servicios/openapi.json' });
  served = { status: reply.statusCode, headers: reply.headers, document: reply.json() };
});
afterAll(() => velta.app.close());

/**
 * The assertion holds only for a path the document has; for an operation left out, reading post of
 * undefined throws a TypeError.
 */
const post = (operation: (typeof operations)[number]) => served.document.paths[operationPath(operation)]!.post;
const memberOf = (operation: (typeof operations)[number], field: string) =>
  post(operation).requestBody.content['application/json'].schema.properties[field]!;

describe('/Servicios/openapi.json', () => {
  test('is public, cacheable, and valid OpenAPI 3.1', async () => {
    expect(served.status).toBe(200);
    expect(served.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
    // A shared cache may keep a public reply and hand it to other callers, so it must not carry a
    // cookie.
    expect(served.headers['set-cookie']).toBeUndefined();
    const validator = new Validator();
    const result = await validator.validate(served.document);
    // Checked before valid, so that a failure prints the validator's errors rather than a bare
    // false.
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  test('holds every declared operation and nothing else, each with its members in order, access and limit', () => {
    // Comparing the sorted paths catches a missing operation as well as an extra one, and comes
    // before the loop, whose lookups need the paths to exist.
    expect(Object.keys(served.document.paths).sort()).toEqual(operations.map(operationPath).sort());
    for (const operation of operations) {
      const described = post(operation);
      expect(described.operationId).toBe(`${operation.service}.${operation.name}`);
      // Arrays are compared in order, so required must list the members as the operation declares
      // them, not merely hold the same names.
      expect(described.requestBody.content['application/json'].schema.required).toEqual(operation.fields);
      expect(described['x-velta-access']).toBe(operation.access);
      // In OpenAPI an empty security list means that no credentials are needed; the other form
      // asks for the scheme named session. The 401 answer must be described in exactly those
      // non-public cases.
      expect(described.security).toEqual(operation.access === 'public' ? [] : [{ session: [] }]);
      expect('401' in described.responses).toBe(operation.access !== 'public');
      // Large operations are held to a literal 41,943,040 bytes, the others to what bodyLimitOf
      // works out for them.
      expect(described['x-velta-body-limit']).toBe(operation.large ? 40 * 1024 * 1024 : bodyLimitOf(operation));
      for (const field of operation.fields) {
        expect(memberOf(operation, field)).toMatchObject({
          type: 'string',
          maxLength: operation.members[field]!.max,
          'x-velta-kind': operation.members[field]!.kind,
        });
      }
    }
  });

  const { WebServiceUsuario: U, WebServicePaciente: P, WebServiceEspecialidad: E } = services;
  // Each row gives a title, an operation, one of its fields and the part of its schema to match.
  // The patterns differ on empty and zero: the patient id takes 12 but not an empty text, 0 or
  // 012; the optional id also takes an empty text and 0; the list takes an empty text or 3,14 but
  // no trailing comma.
  test.each([
    ['a text with a least length', P.Alta, 'domicilio', { maxLength: 100, minLength: 3 }],
    [
      "an id of the caller's patients, answered when it names none",
      P.ObtenerPaciente,
      'idpaciente',
      {
        pattern: '^([1-9][0-9]*)$',
        'x-velta-owner': 'patient',
        description: expect.stringMatching(
          /must name a patient in the caller's list; .* the answer is "false"/,
        ) as unknown,
      },
    ],
    ['an optional id', P.Alta, 'idprovincia', { pattern: '^(|0|[1-9][0-9]*)$' }],
    ["the caller's own id", P.Alta, 'idusuario', { description: expect.stringContaining("caller's own") as unknown }],
    ['a list of ids', U.Registrarse, 'especialidades', { pattern: '^(|[1-9][0-9]*(,[1-9][0-9]*)*)$' }],
    ['a choice', P.AltaPendiente, 'idtipopendiente', { enum: ['1', '2'] }],
    ['a care setting', P.AltaPendiente, 'idtipolugar', { enum: ['1', '2', '3'] }],
  ])('describes %s', (_case, operation, field, expected) => {
    expect(memberOf(operation, field)).toMatchObject(expected);
  });

  // The rows cover the access values public, user and admin, and the answer kinds UserRecord, code
  // and markup.
  test.each([
    ['Login', U.Login, 'UserRecord', 'public'],
    ['AltaEstudio', P.AltaEstudio, 'code', 'user'],
    ['ListarPaises', P.ListarPaises, 'markup', 'user'],
    ['Borrar', E.Borrar, 'code', 'admin'],
  ])('says what %s answers and who may call it', (_name, operation, answer, access) => {
    expect(post(operation)).toMatchObject({ 'x-velta-answer': answer, 'x-velta-access': access });
  });
});
