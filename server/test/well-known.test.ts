/*
 * Checks the two well-known files that tie the mobile apps to this site for passkeys, from the
 * settings that feed them to the JSON sent out. Each file depends on its own setting and is absent
 * without it, and a malformed setting fails while the configuration is read, before any server
 * exists.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { call, withServer } from './helpers.js';

const FINGERPRINT =
  'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';

describe('the passkey association files', () => {
  it('are 404 while their settings are unset, not the app page', async () => {
    await withServer({}, async (app) => {
      for (const path of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
        const res = await call(app, 'GET', path);
        // Unknown paths normally get index.html with a 200, which would look like a broken
        // association file; the path is passed as the failure message.
        expect(res.status, path).toBe(404);
        expect(res.body, path).toEqual({ message: 'Ressource introuvable.' });
      }
    });
  });

  it('name the app id with its signing certificates and its team', async () => {
    await withServer(
      {
        APP_ID: 'africa.pelora.driver',
        // As keytool prints it, and a second key (Play app signing) without colons, in lower case.
        ANDROID_CERT_SHA256: `${FINGERPRINT}, ${'ab'.repeat(32)}`,
        IOS_TEAM_ID: 'ABCDE12345',
      },
      async (app) => {
        const links = await call(app, 'GET', '/.well-known/assetlinks.json');
        expect(links.status).toBe(200);
        expect(links.res.headers['content-type']).toMatch(/^application\/json/);
        // Both notations come out alike: the 64 lower-case digits of the second key become 32
        // upper-case pairs joined by colons.
        expect(links.body).toEqual([
          {
            relation: ['delegate_permission/common.get_login_creds'],
            target: {
              namespace: 'android_app',
              package_name: 'africa.pelora.driver',
              sha256_cert_fingerprints: [FINGERPRINT, Array(32).fill('AB').join(':')],
            },
          },
        ]);
        const apple = await call(app, 'GET', '/.well-known/apple-app-site-association');
        expect(apple.status).toBe(200);
        expect(apple.res.headers['content-type']).toMatch(/^application\/json/);
        // The entry is the team id, a dot and the app id.
        expect(apple.body).toEqual({ webcredentials: { apps: ['ABCDE12345.africa.pelora.driver'] } });
      },
    );
  });

  it('use the default app id, and serve one file without the other', async () => {
    await withServer({ IOS_TEAM_ID: 'ABCDE12345' }, async (app) => {
      // The iOS team alone brings up Apple's file only, with the app id falling back to
      // africa.pelora.app.
      expect((await call(app, 'GET', '/.well-known/assetlinks.json')).status).toBe(404);
      expect((await call(app, 'GET', '/.well-known/apple-app-site-association')).body).toEqual({
        webcredentials: { apps: ['ABCDE12345.africa.pelora.app'] },
      });
    });
  });

  it('stop the start on a malformed setting', () => {
    // Three pairs are too few for a SHA-256 fingerprint, which has 32. Each error must name its
    // variable so that the operator knows which one to correct.
    expect(() => loadConfig({ ANDROID_CERT_SHA256: 'FA:C6:17' })).toThrow(/ANDROID_CERT_SHA256/);
    expect(() => loadConfig({ IOS_TEAM_ID: 'abc' })).toThrow(/IOS_TEAM_ID/);
    expect(() => loadConfig({ APP_ID: 'pelora app' })).toThrow(/APP_ID/);
  });
});
