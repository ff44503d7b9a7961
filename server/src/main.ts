import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const { app } = await buildApp({ settings });
const close = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', close);
process.once('SIGTERM', close);
await app.listen({ port: settings.port, host: settings.host });
