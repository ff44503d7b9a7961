// `npm run dev`: the service on its port with the development Facebook stand-in turned on, and
// Vite's hot-reloading server for the application, which forwards the service's paths to it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

process.env.VELTA_DEV_FACEBOOK_STANDIN ??= 'true';

const viteBin = path.join(path.dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
const vite = spawn(process.execPath, [viteBin, '--config', 'app/vite.config.ts'], { stdio: 'inherit' });
process.once('exit', () => vite.kill());
vite.once('exit', (code) => process.exit(code ?? 0));

await import('./main.ts');
