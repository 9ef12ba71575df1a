import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultWebPushHosts, loadConfig } from '../src/config.js';
import { settingsKit } from './configKit.js';

const { dataDir, problemWith } = settingsKit('estate-push-config-');

const privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
  type: 'pkcs8',
  format: 'pem',
});

/** A key file in a fresh folder; `account` members replace the sound ones. */
function keyFile(account: Record<string, unknown> = {}): string {
  const file = join(dataDir(), 'account.json');
  writeFileSync(
    file,
    JSON.stringify({
      project_id: 'nrv-estate-prod',
      client_email: 'push@nrv-estate-prod.iam.gserviceaccount.com',
      private_key: privateKey,
      token_uri: 'https://oauth2.googleapis.com/token',
      ...account,
    }),
  );
  return file;
}

describe('push settings', () => {
  it('default to the browsers’ push services, the outbox for phones, and a ten-second send', () => {
    const config = loadConfig({ DATA_DIR: dataDir() });
    expect(config).toMatchObject({ webPushHosts: defaultWebPushHosts, fcm: null, pushTimeoutMs: 10_000 });
  });

  it('read the service account from its key file, the project from the file unless set', () => {
    const file = keyFile();
    expect(loadConfig({ DATA_DIR: dataDir(), FCM_SERVICE_ACCOUNT_FILE: file }).fcm).toEqual({
      projectId: 'nrv-estate-prod',
      clientEmail: 'push@nrv-estate-prod.iam.gserviceaccount.com',
      privateKey,
      tokenUri: 'https://oauth2.googleapis.com/token',
      apiUrl: 'https://fcm.googleapis.com',
    });
    const other = loadConfig({
      DATA_DIR: dataDir(),
      FCM_SERVICE_ACCOUNT_FILE: file,
      FCM_PROJECT_ID: 'nrv-estate-staging',
      FCM_API_URL: 'http://127.0.0.1:9099/',
    }).fcm;
    expect(other).toMatchObject({ projectId: 'nrv-estate-staging', apiUrl: 'http://127.0.0.1:9099' });
  });

  it.each<[string, () => Record<string, string>, string]>([
    ['a host that is no name', () => ({ WEB_PUSH_HOSTS: 'fcm.googleapis.com,http://x' }), 'WEB_PUSH_HOSTS'],
    ['a time-out too short', () => ({ PUSH_SEND_TIMEOUT_MS: '5' }), 'PUSH_SEND_TIMEOUT_MS'],
    ['a time-out that is no number', () => ({ PUSH_SEND_TIMEOUT_MS: '10s' }), 'PUSH_SEND_TIMEOUT_MS'],
    ['a plain-HTTP API elsewhere', () => ({ FCM_API_URL: 'http://fcm.example.com' }), 'FCM_API_URL'],
    [
      'a project without a key file',
      () => ({ FCM_PROJECT_ID: 'nrv-estate-prod' }),
      'FCM_SERVICE_ACCOUNT_FILE',
    ],
    [
      'a missing key file',
      () => ({ FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/key.json' }),
      'FCM_SERVICE_ACCOUNT_FILE',
    ],
    [
      'a key file without its key',
      () => ({ FCM_SERVICE_ACCOUNT_FILE: keyFile({ private_key: undefined }) }),
      'FCM_SERVICE_ACCOUNT_FILE',
    ],
    [
      'a key that cannot be read',
      () => ({ FCM_SERVICE_ACCOUNT_FILE: keyFile({ private_key: '-----BEGIN PRIVATE KEY-----\nabc\n' }) }),
      'FCM_SERVICE_ACCOUNT_FILE',
    ],
    [
      'a token address over plain HTTP',
      () => ({ FCM_SERVICE_ACCOUNT_FILE: keyFile({ token_uri: 'http://oauth.example.com/token' }) }),
      'FCM_SERVICE_ACCOUNT_FILE',
    ],
    [
      'a key file naming no project',
      () => ({ FCM_SERVICE_ACCOUNT_FILE: keyFile({ project_id: undefined }) }),
      'FCM_PROJECT_ID',
    ],
  ])('stop the start with %s, naming the setting', (_name, env, setting) => {
    expect(problemWith(env())).toEqual([setting]);
  });
});
