import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { readDateTime } from '../../protocol/src/index.ts';
import { Encoded } from '../src/http/handlers.ts';
import { formatWallClock, formatWritten } from '../src/services/paciente/dates.ts';
import { entryListReply, entryRecord } from '../src/services/paciente/entry-rules.ts';
import { parseStreamed } from '../src/http/streamed-body.ts';
import { PhotoIntake, sniffImage } from '../src/services/paciente/photos.ts';

describe('typed date-times', () => {
  test.each([
    ['5/3/2015 9:7', '05/03/2015 09:07'],
    ['05/03/2015 09:07', '05/03/2015 09:07'],
    ['31/12/2015 23:59', '31/12/2015 23:59'],
    ['1/1/2016 0:0', '01/01/2016 00:00'],
    ['29/2/2016 12:30', '29/02/2016 12:30'],
    [' 5/3/2015 9:07 ', '05/03/2015 09:07'],
  ])('%j reads as %j and that form reads back the same', (text, form) => {
    const reading = readDateTime(text);
    expect(reading).not.toBeNull();
    expect(formatWallClock(reading!)).toBe(form);
    expect(readDateTime(form)).toBe(reading);
  });

  test.each([
    '',
    'null',
    '5/3/2015',
    '5/3/15 9:07',
    '2015-03-05 09:07',
    '32/1/2015 10:00',
    '31/4/2015 10:00',
    '29/2/2015 10:00',
    '0/1/2015 10:00',
    '5/13/2015 10:00',
    '5/3/2015 24:00',
    '5/3/2015 9:60',
    '5/3/2015 9:070',
    '5/3/2015  9:07',
  ])('%j is not a date-time', (text) => {
    expect(readDateTime(text)).toBeNull();
  });

  test('readings compare as texts as the physician means them', () => {
    expect(readDateTime('9/3/2015 23:59')! < readDateTime('10/03/2015 00:00')!).toBe(true);
    expect(readDateTime('31/12/2015 23:59')! < readDateTime('1/1/2016 0:0')!).toBe(true);
  });

  test.each([
    ['Europe/Madrid', Date.UTC(2016, 2, 27, 1, 0)],
    ['Europe/Madrid', Date.UTC(2016, 9, 30, 1, 0)],
    ['America/Santiago', Date.UTC(2016, 4, 15, 3, 0)],
    ['Asia/Kathmandu', Date.UTC(2016, 0, 1, 0, 0)],
    ['Australia/Lord_Howe', Date.UTC(2016, 3, 2, 15, 0)],
    ['America/Argentina/Buenos_Aires', Date.UTC(2016, 0, 1, 3, 0)],
  ])('times written around an offset change in %s read as Intl reads them', (timeZone, change) => {
    const intl = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    for (let instant = change - 3 * 86_400_000; instant < change + 3 * 86_400_000; instant += 7 * 60_000 + 13_000) {
      expect(formatWritten(instant, timeZone)).toBe(intl.format(instant).replace(', ', ' '));
    }
  });

  test('the time written is shown in the given zone, across midnight and a year end', () => {
    const instant = Date.UTC(2016, 0, 1, 2, 5); // 23:05 on 31 December in Buenos Aires (UTC-3)
    expect(formatWritten(instant, 'America/Argentina/Buenos_Aires')).toBe('31/12/2015 23:05');
    expect(formatWritten(instant, 'UTC')).toBe('01/01/2016 02:05');
    expect(formatWritten(instant, 'Europe/Madrid')).toBe('01/01/2016 03:05');
  });
});

const b64 = (bytes: number[] | Buffer) => Buffer.from(bytes).toString('base64');
const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46];
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
const webp = [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')];
const ftyp = (brand: string) => [0, 0, 0, 0x18, ...Buffer.from(`ftyp${brand}`), 0, 0, 0, 0];

/** What the intake makes of `fotos` sent in a body cut into pieces of `piece` bytes (0: whole). */
async function received(fotos: string, { maxBytes = 100, maxCount = 10, piece = 0, escapeSlashes = false } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-intake-'));
  const intake = new PhotoIntake(dir, maxBytes, maxCount);
  let text = JSON.stringify({ texto: 'x', fotos });
  // Another JSON writer may escape every "/" of the Base64.
  if (escapeSlashes) text = text.replaceAll('/', '\\/');
  const body = Buffer.from(text);
  const size = piece || body.length;
  const pieces: Buffer[] = [];
  for (let at = 0; at < body.length; at += size) pieces.push(body.subarray(at, at + size));
  const parsed = (await parseStreamed(Readable.from(pieces), 'fotos', intake, 1 << 23, 'AltaEstudio')) as Record<
    string,
    string
  >;
  // A refusal removes every spooled photo: the study is refused whole.
  const photos = intake.refusal
    ? []
    : intake.photos.map((photo) => ({ type: photo.type, bytes: [...fs.readFileSync(photo.file)] }));
  const hashes = intake.photos.map((photo) => photo.hash);
  await intake.discard();
  const left = fs.readdirSync(dir);
  fs.rmSync(dir, { recursive: true });
  return { parsed, photos, hashes, refusal: intake.refusal, left };
}

const pieceSizes = [0, 1, 2, 3, 5, 7, 64];

describe('photos of a study, received as they arrive', () => {
  const url = (type: string, bytes: number[]) => `data:${type};base64,${b64(bytes)}`;

  test.each([
    ['null', [], 'null'],
    // Never sent by the screen, which sends "null": left empty, for the router to refuse.
    ['', [], ''],
    [url('image/jpeg', jpeg), ['image/jpeg'], 'data:'],
    [`${url('image/jpeg', jpeg)}-${url('image/png', png)}`, ['image/jpeg', 'image/png'], 'data:'],
    [
      `${url('image/heic-sequence', ftyp('hevc'))}-${url('image/webp', webp)}-${url('image/png', png)}`,
      ['image/heic', 'image/webp', 'image/png'],
      'data:',
    ],
  ])('%j is split into photos of %j, in any pieces', async (fotos, types, summary) => {
    for (const piece of pieceSizes) {
      const got = await received(fotos, { piece });
      expect(
        got.photos.map((photo) => photo.type),
        `pieces of ${piece}`,
      ).toEqual(types);
      expect(got.parsed).toEqual({ texto: 'x', fotos: summary });
      // The empty text is refused by the router, whatever the intake says of it.
      if (fotos !== '') expect(got.refusal).toBeNull();
    }
  });

  test('a study with more photos than it may carry is refused once the one too many begins', async () => {
    const many = Array.from({ length: 200 }, () => url('image/png', png)).join('-');
    const got = await received(many, { maxCount: 20 });
    expect(got.refusal).toBe('A study carries at most 20 photos; this one has more. Nothing was stored.');
    expect(got.left).toEqual([]);
    expect((await received(many, { maxCount: 200 })).photos).toHaveLength(200);
  });

  test.each([
    ['image/jpeg', jpeg, 'image/jpeg'],
    ['image/jpg', jpeg, 'image/jpeg'],
    ['image/png', png, 'image/png'],
    ['image/webp', webp, 'image/webp'],
    ['image/heic', ftyp('heic'), 'image/heic'],
    ['image/heif', ftyp('mif1'), 'image/heif'],
    ['image/heic-sequence', ftyp('hevc'), 'image/heic'],
    ['IMAGE/PNG', png, 'image/png'],
  ])('a %s photo is read by its bytes, in any pieces and with escaped slashes', async (mediaType, bytes, type) => {
    const long = [...bytes, ...Array.from({ length: 80 }, (_, i) => (i * 37) % 256)];
    for (const piece of pieceSizes) {
      for (const escapeSlashes of [false, true]) {
        const got = await received(url(mediaType, long), { piece, escapeSlashes });
        expect(got.photos, `pieces of ${piece}`).toEqual([{ type, bytes: long }]);
      }
    }
  });

  test.each([
    ['no data URL', `image/png;base64,${b64(png)}`, /not a Base64 data URL/],
    ['a data URL without Base64', `data:image/png,${b64(png)}`, /not a Base64 data URL/],
    ['text', `data:text/plain;base64,${b64(Buffer.from('hello world'))}`, /not a JPEG, PNG, WebP/],
    ['a PDF that calls itself a JPEG', `data:image/jpeg;base64,${b64(Buffer.from('%PDF-1.7 xx'))}`, /not a JPEG/],
    ['a PNG that calls itself a JPEG', `data:image/jpeg;base64,${b64(png)}`, /says image\/jpeg but is image\/png/],
    ['an MP4 (ftyp, another brand)', `data:image/heic;base64,${b64(ftyp('isom'))}`, /not a JPEG/],
    ['a GIF', `data:image/gif;base64,${b64(Buffer.from('GIF89a......'))}`, /not a JPEG/],
    ['broken Base64', `data:image/png;base64,${b64(png).slice(0, 12)}!!!=`, /not valid Base64/],
    ['Base64 cut short', `data:image/png;base64,${b64(png)}AAA`, /not valid Base64/],
    ['padding inside', `data:image/png;base64,${b64(png.slice(0, 11))}${b64(png)}`, /not valid Base64/],
    ['an empty photo', 'data:image/png;base64,', /not a JPEG/],
    ['one byte too many', `data:image/png;base64,${b64([...png, ...Array<number>(89).fill(0)])}`, /larger than 100/],
  ])('%s is refused, naming the photo, and nothing is left', async (_case, text, reason) => {
    // Second of three; a text that is no data URL cannot begin a photo after a "-", so it is first of two.
    const [fotos, label] = text.startsWith('data:')
      ? [`${url('image/jpeg', jpeg)}-${text}-${url('image/png', png)}`, 'Photo 2 of 3 ']
      : [`${text}-${url('image/png', png)}`, 'Photo 1 of 2 '];
    for (const piece of pieceSizes) {
      const got = await received(fotos, { piece });
      expect(got.refusal?.startsWith(label), `pieces of ${piece}: ${got.refusal}`).toBe(true);
      expect(got.refusal).toMatch(reason);
      expect(got.refusal).toMatch(/ Nothing was stored\.$/);
      expect(got.left).toEqual([]);
    }
  });

  // The Base64 is decoded in batches of 1 MiB of text (786,432 bytes): sizes on either side of a
  // batch's end, padded and not, and photos of several batches.
  test.each([786_430, 786_431, 786_432, 786_433, 3 * 786_432 + 1])(
    'a photo of %i bytes is stored byte for byte under its SHA-256, in any pieces',
    async (size) => {
      const bytes = Buffer.alloc(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 8)) % 256;
      Buffer.from(png).copy(bytes);
      const hash = crypto.createHash('sha256').update(bytes).digest('base64url');
      for (const piece of [0, 7, 65_536]) {
        const got = await received(`${url('image/jpeg', jpeg)}-${url('image/png', [...bytes])}`, {
          maxBytes: 3_000_000,
          piece,
        });
        expect(got.refusal, `pieces of ${piece}`).toBeNull();
        expect(Buffer.from(got.photos[1]!.bytes).equals(bytes), `pieces of ${piece}`).toBe(true);
        expect(got.hashes[1]).toBe(hash);
      }
    },
  );

  test.each([
    [
      'a character not Base64 in the third batch',
      (text: string) => `${text.slice(0, 2_400_000)}!${text.slice(2_400_001)}`,
    ],
    ['the text cut short in the fourth batch', (text: string) => text.slice(0, 3_200_001)],
  ])('%s refuses the photo and leaves nothing', async (_case, spoil) => {
    const bytes = [...png, ...Array.from({ length: 2_500_000 }, (_, i) => i % 251)];
    const got = await received(`${url('image/jpeg', jpeg)}-${spoil(url('image/png', bytes))}`, {
      maxBytes: 3_000_000,
      piece: 65_536,
    });
    expect(got.refusal).toBe('Photo 2 of 2 is not valid Base64. Nothing was stored.');
    expect(got.left).toEqual([]);
  });

  test('a photo of exactly the limit is taken', async () => {
    const bytes = [...png, ...Array<number>(88).fill(0)];
    expect((await received(url('image/png', bytes))).photos[0]!.bytes).toHaveLength(100);
  });

  test.each([
    ['a second "fotos"', '{"fotos":"null","fotos":"null"}', /given twice/],
    ['a body cut inside "fotos"', '{"texto":"x","fotos":"data:image/png;base64,iVBO', /not valid JSON/],
    ['a bad escape in "fotos"', '{"fotos":"data:\\q"}', /not valid JSON/],
    ['a body that is no JSON', '{"texto":x}', /not valid JSON/],
  ])('%s is refused as a body', async (_case, text, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-intake-'));
    const intake = new PhotoIntake(dir, 100, 10);
    await expect(
      parseStreamed(Readable.from([Buffer.from(text)]), 'fotos', intake, 1 << 20, 'AltaEstudio'),
    ).rejects.toThrow(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['image/jpeg', jpeg.slice(0, 3)],
    ['image/png', png.slice(0, 8)],
    ['image/webp', webp.slice(0, 12)],
    ['image/heic', ftyp('heic').slice(0, 12)],
    ['image/heif', ftyp('mif1').slice(0, 12)],
  ])('%s is told by its whole signature, and any shorter part of it is no image', (type, signature) => {
    expect(sniffImage(new Uint8Array(signature))).toBe(type);
    for (let length = 0; length < signature.length; length++) {
      expect(sniffImage(new Uint8Array(signature.slice(0, length))), `${length} bytes`).toBeNull();
    }
  });

  test('too few bytes to say anything are no image', () => {
    expect(sniffImage(new Uint8Array([0xff, 0xd8]))).toBeNull();
    expect(sniffImage(new Uint8Array(Buffer.from('RIFF')))).toBeNull();
  });
});

describe('the reply of a list of entries', () => {
  test('is the envelope of the entry records, whatever the texts hold', () => {
    const texts = [
      'plain',
      '',
      'quotes " and \\ backslash \\" \\\\',
      'lines\nand\ttabs\r\n, control \u0001 \u001f \u007f',
      'acentos ñ ü é, € and 🩺, \u2028 \u2029',
      'lone \ud800 and \udc00 surrogates',
      '<b>&amp;</b> {"d":"[]"}',
    ];
    const rows = texts.map((texto, index) => ({
      id: index + 1,
      usuario_id: 7,
      tipo_lugar: 1 + (index % 4),
      created_at: Date.UTC(2016, 0, 1, 2, index),
      texto,
      institucion: index % 2 ? 'Hospital "Central" \\ Sur' : 'Clínica',
    }));
    const zone = 'America/Argentina/Buenos_Aires';
    const records = rows.map((row) => ({ IdEvolucion: row.id, ...entryRecord(row, zone) }));
    expect(entryListReply('IdEvolucion', rows, zone).body).toBe(Encoded.of(records).body);
    expect(entryListReply('IdEvolucion', [], zone).body).toBe(Encoded.of([]).body);
  });
});
