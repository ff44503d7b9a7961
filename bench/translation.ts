// ObtenerTraduccion through the whole service (routing, cookies, validation, hooks, error handling),
// against a bare Fastify route that answers the same bytes to the same request: what the service
// adds on top of Fastify for its most frequent call, one per screen opened.
import { operationPath, WebServiceLenguaje } from '../protocol/src/index.ts';
import { pairedRatio, post, sideBySide, startHost, type Benchmark } from './lib.ts';

const path = operationPath(WebServiceLenguaje.ObtenerTraduccion);
const body = JSON.stringify({ lenguaje: 'English', carpeta: 'Usuarios', pagina: 'Login' });

export const translation: Benchmark = {
  name: 'translation',
  async run(plan) {
    const velta = await startHost({ kind: 'velta' });
    try {
      const reply = await post(velta.url + path, body);
      if (reply.status !== 200) throw new Error(`ObtenerTraduccion answered ${reply.status}: ${reply.body}`);
      const bare = await startHost({ kind: 'bare', path, contentType: reply.contentType, body: reply.body });
      try {
        const copy = await post(bare.url + path, body);
        if (copy.body !== reply.body || copy.contentType !== reply.contentType) {
          throw new Error('the bare route does not answer what the service answers');
        }
        const [stack, floor] = await sideBySide(
          [
            { name: 'whole stack', url: velta.url + path, body, expectBody: reply.body },
            { name: 'bare Fastify', url: bare.url + path, body, expectBody: reply.body },
          ],
          plan,
        );
        return {
          title: `ObtenerTraduccion (English, Usuarios/Login): POST ${path}`,
          plan,
          rows: [stack!, floor!],
          ratios: [
            {
              name: 'whole stack / bare Fastify',
              value: pairedRatio(stack!, floor!),
              target: 0.8,
            },
          ],
        };
      } finally {
        await bare.close();
      }
    } finally {
      await velta.close();
    }
  },
};
