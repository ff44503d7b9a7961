// What the application itself loads from the service: its settings (config.json) and its built files.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { facebookAvailable, type Settings } from '../settings.ts';
import { applicationPolicy } from './headers.ts';

/** Serves the settings the application reads at start. */
export function serveConfig(settings: Settings) {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    return {
      serviceBaseUrl: settings.serviceBaseUrl,
      publicUrl: settings.publicUrl,
      callTimeoutMs: settings.callTimeoutMs,
      photoMaxBytes: settings.clinical.photoMaxBytes,
      photoMaxSide: settings.clinical.photoMaxSide,
      photoQuality: settings.clinical.photoQuality,
      draftHours: settings.draftHours,
      facebook: {
        // False without an application id and without the stand-in: the sign-in button says so.
        enabled: facebookAvailable(settings),
        appId: settings.facebook.appId,
        dialogUrl: settings.facebook.dialogUrl,
        graphUrl: settings.facebook.graphUrl,
      },
    };
  };
}

/** Serves the built application's files from `appDir`; nothing when the folder holds no build. */
export async function serveApplication(app: FastifyInstance, appDir: string, settings: Settings): Promise<void> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) return;
  const policy = applicationPolicy(settings);
  await app.register(fastifyStatic, {
    root: appDir,
    // The build writes name.br and name.gz beside each text file; the best one the client
    // accepts is sent, with Vary: Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      // Hashed assets never change under their name; the page itself must always be fresh.
      const hashed = file.startsWith(path.join(appDir, 'assets') + path.sep);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      reply.header('content-security-policy', policy);
    },
  });
}
