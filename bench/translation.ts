// ObtenerTraduccion through the whole service (routing, cookies, validation, hooks, error handling),
// against a bare Fastify route that answers the same bytes to the same request: what the service
// adds on top of Fastify for its most frequent call, one per screen opened.
import { operationPath, WebServiceLenguaje } from '../protocol/src/index.ts';
import { Dictionaries } from '../server/src/dictionaries.ts';
import { pairedRatio, post, sideBySide, startHost, type Benchmark } from './lib.ts';

const path = operationPath(WebServiceLenguaje.ObtenerTraduccion);
const body = JSON.stringify({ lenguaje: 'English', carpeta: 'Usuarios', pagina: 'Login' });

// The bytes the service answers, for the bare route to answer too (checked again over HTTP below).
const expected = Dictionaries.load().reply('Usuarios', 'Login', 'English')!.body;
const contentType = 'application/json; charset=utf-8';

export const translation: Benchmark = {
  name: 'translation',
  async run(plan) {
    const host = await startHost([{ kind: 'velta' }, { kind: 'bare', path, contentType, body: expected }]);
    try {
      const [velta, bare] = host.urls as [string, string];
      const reply = await post(velta + path, body);
      if (reply.status !== 200) throw new Error(`ObtenerTraduccion answered ${reply.status}: ${reply.body}`);
      const copy = await post(bare + path, body);
      if (copy.body !== reply.body || copy.contentType !== reply.contentType) {
        throw new Error('the bare route does not answer what the service answers');
      }
      const [stack, floor] = await sideBySide(
        [
          { name: 'whole stack', url: velta + path, body, expectBody: reply.body },
          { name: 'bare Fastify', url: bare + path, body, expectBody: reply.body },
        ],
        plan,
      );
      return {
        title: `ObtenerTraduccion (English, Usuarios/Login): POST ${path}`,
        plan,
        rows: [stack!, floor!],
        ratios: [{ name: 'whole stack / bare Fastify', value: pairedRatio(stack!, floor!), target: 0.8 }],
      };
    } finally {
      await host.close();
    }
  },
};
