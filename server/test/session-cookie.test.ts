import cookie from '@fastify/cookie';
import Fastify from 'fastify';
import { expect, test } from 'vitest';
import { cookieValue } from '../src/http/session.ts';

const headers = [
  'velta_sesion=abc',
  'otra=1; velta_sesion=abc; tercera=3',
  'velta_sesion=primera; velta_sesion=segunda',
  'xvelta_sesion=no; velta_sesionx=no',
  ' velta_sesion = "entre comillas" ',
  'velta_sesion=con%20espacio',
  'velta_sesion=%E0%A4%A',
  'velta_sesion=',
  'velta_sesion',
  'otra=1',
  ';;velta_sesion=tras=igual',
];

test('one cookie is read as the cookie plugin reads them all', async () => {
  const app = Fastify();
  await app.register(cookie);
  for (const header of headers) {
    expect([header, cookieValue(header, 'velta_sesion')]).toEqual([header, app.parseCookie(header).velta_sesion]);
  }
});
