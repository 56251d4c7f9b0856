import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { NOT_FOUND } from './errors.js';

/**
 * The files the phones fetch from the relying party's domain (RP_ID) before they let the app use
 * its passkeys: Android's Digital Asset Links and Apple's app site association. Each is answered only
 * when its setting is given; a 404 otherwise, never the app's page in its place.
 */
export function registerWellKnown(app: FastifyInstance, config: Config): void {
  const { appId, androidCertSha256, iosTeamId } = config;
  const files: Record<string, unknown> = {
    '/.well-known/assetlinks.json': androidCertSha256.length
      ? [
          {
            relation: ['delegate_permission/common.get_login_creds'],
            target: {
              namespace: 'android_app',
              package_name: appId,
              sha256_cert_fingerprints: androidCertSha256,
            },
          },
        ]
      : null,
    '/.well-known/apple-app-site-association': iosTeamId
      ? { webcredentials: { apps: [`${iosTeamId}.${appId}`] } }
      : null,
  };
  for (const [path, body] of Object.entries(files)) {
    app.get(path, async (_request, reply) => {
      if (body === null) return reply.code(404).send({ message: NOT_FOUND });
      // Both are read as JSON whatever their name; no redirect, no login.
      return reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(body);
    });
  }
}
