// The services described as an OpenAPI 3.1 document, made from the operation table alone: every
// operation with its members (kind, limits, what an id must name), its answer, who may call it and
// its body limit. Served at /Servicios/openapi.json for integrators and tools; nothing here is a
// second list of operations.
import {
  operationPath,
  operations,
  ResultCode,
  serviceNames,
  type Member,
  type Operation,
  type Owner,
} from '../../../protocol/src/index.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionCookie } from './session.ts';
import { keyPattern } from './keyed.ts';
import { bodyLimitOf } from './members.ts';

export const openApiPath = '/Servicios/openapi.json';

/**
 * Used for member schemas, path items and the whole document alike. The compiler checks no OpenAPI
 * keyword in it, so a misspelt one goes out unnoticed.
 */
type Schema = Record<string, unknown>;

/**
 * Kept without anchors so it can be joined into longer patterns. It takes the same form as readId
 * in members.ts: "12" fits, "0" and "012" do not. It sets no upper bound; ids above largestId are
 * dealt with when the member is parsed.
 */
const wholeNumber = '[1-9][0-9]*';

/** What an id must name, as the router checks it before the operation runs. */
const ownerRules: Record<Owner, string> = {
  patient: "a patient in the caller's list",
  registeredPatient: 'a patient of the shared registry',
  institution: "one of the caller's institutions",
  llaveAcceso: "one of the caller's passkeys",
  Antecedente: 'a background note the caller wrote',
  ExamenFisico: 'a physical examination the caller wrote',
  EnfermedadActual: 'a current illness note the caller wrote',
  Tratamiento: 'a treatment note the caller wrote',
  Evolucion: 'a progress note the caller wrote',
  ProximaCita: 'an appointment the caller wrote',
  Pendiente: 'a pending item the caller wrote',
  tipodocumento: 'a document type of the catalogue',
  pais: 'a country of the catalogue',
  provincia: 'a province of the catalogue',
  obrasocial: 'a health insurer of the catalogue',
  especialidad: 'a specialty of the catalogue',
};

/**
 * The parentheses keep alternatives inside both anchors; without them, ^ would bind only to the
 * first and $ only to the last. An optional member gets an empty alternative in front: wholeNumber
 * becomes ^(|[1-9][0-9]*)$, which also matches the empty text.
 */
const anchored = (pattern: string, optional: boolean) => `^(${optional ? '|' : ''}${pattern})$`;

/** A member as JSON Schema: always a string, its form by kind, its limit in UTF-16 units. */
function memberSchema(member: Member): Schema {
  const optional = member.optional === true;
  const notes: string[] = [];
  const schema: Schema = { type: 'string', maxLength: member.max };
  // Left out when the declaration has no minimum, which readTexts treats as 0.
  if (member.min !== undefined) schema.minLength = member.min;
  switch (member.kind) {
    case 'text':
      break;
    case 'id':
      // An optional id becomes ^(|0|[1-9][0-9]*)$, because parseMember reads both the empty text
      // and "0" as null. A required id matches neither.
      schema.pattern = anchored(optional ? `0|${wholeNumber}` : wholeNumber, optional);
      break;
    case 'self':
      schema.pattern = anchored(wholeNumber, false);
      notes.push("the signed-in caller's own user id");
      break;
    case 'idList':
      // Written without anchored because an empty list is accepted whether or not the member is
      // optional. "3,7,3" fits and is parsed to the ids 3 and 7, while "3,,7" and "3, 7" do not
      // fit. The pattern does not limit how many ids are listed, so the note has to say it.
      schema.pattern = `^(|${wholeNumber}(,${wholeNumber})*)$`;
      notes.push(`at most ${member.count} ids joined by ","; a repeated id counts once`);
      break;
    case 'placeType':
      // Strings, not numbers: members travel as JSON strings, and parseMember makes the number
      // afterwards.
      schema.enum = ['1', '2', '3'];
      notes.push('1 office, 2 general ward, 3 intensive care unit');
      break;
    case 'choice':
      // Copied, so the schema does not share its array with the operation table.
      schema.enum = [...(member.values ?? [])];
      break;
    case 'date':
      // Only the form is described: 2023-02-31 fits the pattern. Whether the text can be read is
      // decided by readDate, when parseMember runs.
      schema.pattern = anchored('[0-9]{4}-[0-9]{2}-[0-9]{2}', optional);
      notes.push('a calendar day, yyyy-MM-dd');
      break;
    case 'dateTime':
      // Day, month, hour and minute take one or two digits, so 7/3/2024 9:05 fits. Their ranges
      // are not expressed here: 45/13/2024 9:05 fits as well.
      schema.pattern = anchored('[0-9]{1,2}/[0-9]{1,2}/[0-9]{4} [0-9]{1,2}:[0-9]{1,2}', optional);
      notes.push('a wall-clock date and time, d/m/yyyy H:mm');
      break;
  }
  if (optional) notes.push(member.kind === 'id' ? 'empty or "0" for none' : 'empty for none');
  if (member.owner) notes.push(`must name ${ownerRules[member.owner]}`);
  // Compared with undefined rather than tested for truth, so any declared code is noted, even a
  // falsy one.
  if (member.otherwise !== undefined)
    notes.push(`when it names nothing or cannot be read, the answer is "${member.otherwise}"`);
  // With every member a string, the schema's type cannot tell an id from a text; this extension
  // field carries the kind for tools that want it.
  schema['x-velta-kind'] = member.kind;
  if (member.owner) schema['x-velta-owner'] = member.owner;
  // Notes appear in the order they were pushed. An optional id owned by patient reads: empty or
  // "0" for none; must name a patient in the caller's list.
  if (notes.length > 0) schema.description = `${notes.join('; ')}.`;
  return schema;
}

/** The content that the envelope's "d" holds, as JSON text. */
function answerOf(operation: Operation): string {
  if (operation.answer === 'code') return `a result code (${Object.values(ResultCode).join(', ')})`;
  if (operation.answer === 'markup') return 'a markup fragment (rows or options), to be parsed inertly';
  // Reached by any answer other than the two above, whose value is then taken as a record's name.
  return `a ${operation.answer} (see protocol/src/records.ts)`;
}

/**
 * The reference resolves only while openApiDocument defines a schema named Failure under
 * components.
 */
const failure = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Failure' } } },
});

/**
 * Access and writes decide which parts appear: a signed-in operation gains the session
 * requirement, 401 and 403, and one that also writes gains the key header, 409 and 422.
 */
function pathItem(operation: Operation, largeBodyBytes: number): Schema {
  const properties = Object.fromEntries(
    operation.fields.map((field) => [field, memberSchema(operation.members[field]!)]),
  );
  // For an ordinary operation the limit follows from its members: a single member "id" of at most
  // 10 characters gives 1024 + 2 + 6 + 60 = 1092 bytes. A large one takes the limit passed in
  // instead.
  const bodyLimit = operation.large ? largeBodyBytes : bodyLimitOf(operation);
  const signedIn = operation.access !== 'public';
  // Integer-like keys are serialised in ascending order, so the statuses added below still come
  // out in their numeric places.
  const responses: Record<string, unknown> = {
    200: {
      description: `The envelope; "d" is the JSON text of ${answerOf(operation)}.`,
      content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
    },
    400: failure('A member is missing, unknown, not a string, too long or of the wrong form.'),
    413: failure(`The body is larger than ${bodyLimit} bytes.`),
    415: failure('The body is not sent as application/json.'),
    500: failure('The service could not complete the request.'),
  };
  if (signedIn) {
    responses[401] = failure('No session, or it has ended: sign in again.');
    responses[403] = failure(
      operation.access === 'admin'
        ? 'The caller is not an administrator, or a member names what belongs to another user.'
        : 'A member names another user, or what belongs to another user.',
    );
  }
  // Signed-in writes keep a key with their answer (keyed.ts); the one public write has no account to keep it under.
  const keyed = operation.writes && signedIn;
  if (keyed) {
    // Both refusals come from replay in keyed.ts: 409 while the first request is still running,
    // 422 when the request hashes differ.
    responses[409] = failure('A request with this Idempotency-Key is still being answered.');
    responses[422] = failure('This Idempotency-Key was sent before with another request.');
  }
  // The body is optional only for an operation without fields, matching readTexts, which accepts
  // an empty body in that case alone. An empty security list states that no session is needed.
  return {
    post: {
      operationId: `${operation.service}.${operation.name}`,
      ...(keyed
        ? {
            parameters: [
              {
                in: 'header',
                name: 'Idempotency-Key',
                required: false,
                description:
                  'One key per user action, kept by every resend of it, bare or quoted as the draft writes it: a ' +
                  'request under a key already answered is answered the same and writes nothing (Idempotent-Replayed: true).',
                schema: { type: 'string', pattern: keyPattern.source },
              },
            ],
          }
        : {}),
      tags: [operation.service],
      summary: `${operation.name} (${operation.access === 'admin' ? 'administrators' : signedIn ? 'signed-in users' : 'public'})`,
      security: signedIn ? [{ session: [] }] : [],
      requestBody: {
        required: operation.fields.length > 0,
        content: {
          'application/json': {
            schema: {
              type: 'object',
              properties,
              required: [...operation.fields],
              additionalProperties: false,
            },
          },
        },
      },
      responses,
      'x-velta-access': operation.access,
      'x-velta-body-limit': bodyLimit,
      'x-velta-answer': operation.answer,
    },
  };
}

/** The whole document; `largeBodyBytes` is the limit of the one operation that carries photos. */
export function openApiDocument(largeBodyBytes: number): Schema {
  // Paths are keyed by operationPath, so two operations sharing a path would leave only the later
  // one in the document.
  return {
    openapi: '3.1.0',
    info: {
      title: 'VELTA record services',
      version: '1',
      description:
        'Every operation is a POST of a JSON object whose members are all strings, in the declared order. ' +
        'A success is 200 with {"d": "<JSON text of the content>"}; a refusal is a 4xx or 5xx with {"Message": "..."}. ' +
        'Lengths count UTF-16 units.',
    },
    tags: serviceNames.map((name) => ({ name })),
    paths: Object.fromEntries(
      operations.map((operation) => [operationPath(operation), pathItem(operation, largeBodyBytes)]),
    ),
    components: {
      securitySchemes: {
        session: {
          type: 'apiKey',
          in: 'cookie',
          name: sessionCookie,
          description: 'Set by Login, LoginFacebook and Registrarse; HttpOnly.',
        },
      },
      schemas: {
        Envelope: {
          type: 'object',
          properties: { d: { type: 'string', description: 'The JSON text of the content.' } },
          required: ['d'],
        },
        Failure: {
          type: 'object',
          properties: { Message: { type: 'string' } },
          required: ['Message'],
        },
      },
    },
  };
}

/** Serves the document, built once: it follows from the operation table and the settings, which do not change. */
export function serveOpenApi(largeBodyBytes: number) {
  // Serialised when the route is set up, so each request sends the same string. The limit passed
  // here should be the one enforced on large bodies, since the document repeats it as given.
  const description = JSON.stringify(openApiDocument(largeBodyBytes));
  // The answer does not depend on the caller, so shared caches may hold it. After a restart with a
  // changed table, a cached copy can still be served for up to an hour.
  return (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=3600').send(description);
}
