// The push settings: the VAPID key pair that signs Web Push, the push services the server posts to,
// and the service account of the FCM sender. Secrets stay in memory: never logged, never answered.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who the push services may reach about our messages (mailto: or https:). */
  subject: string;
}

export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

export interface PushSettings {
  /** Null: no Web Push is sent (production without VAPID_* keys); the development setup makes a pair. */
  vapid: VapidKeys | null;
  /** Origins besides the browsers' push services that endpoints may name (a test's local receiver). */
  extraOrigins: string[];
  /** Null: no native push is sent. */
  fcm: FcmServiceAccount | null;
}

type Env = Record<string, string | undefined>;

const text = (env: Env, key: string) => env[key]?.trim() || undefined;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      let url: URL | null = null;
      try {
        url = new URL(part);
      } catch {
        // reported below
      }
      if (
        !url ||
        (url.protocol !== 'http:' && url.protocol !== 'https:') ||
        url.origin !== part.replace(/\/+$/, '')
      ) {
        throw new Error(`PUSH_EXTRA_ORIGINS must list origins such as http://127.0.0.1:9000, got "${part}".`);
      }
      return url.origin;
    });
}

function parseServiceAccount(file: string | undefined): FcmServiceAccount | null {
  if (file === undefined) return null;
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(
      `FCM_SERVICE_ACCOUNT_FILE must name a readable service-account JSON file, got "${file}".`,
    );
  }
  const field = (key: string) => {
    const value = json && typeof json === 'object' ? Reflect.get(json, key) : undefined;
    return typeof value === 'string' && value ? value : null;
  };
  const projectId = field('project_id');
  const clientEmail = field('client_email');
  const privateKey = field('private_key');
  if (!projectId || !clientEmail || !privateKey) {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE lacks project_id, client_email or private_key.');
  }
  return { projectId, clientEmail, privateKey };
}

export function loadPushSettings(env: Env): PushSettings {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither.');
  }
  const subject = text(env, 'VAPID_SUBJECT') ?? 'mailto:contact@pelora.africa';
  if (!/^(mailto:|https:\/\/)/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}".`);
  }
  let vapid: VapidKeys | null = null;
  if (publicKey && privateKey) {
    if (!BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) {
      throw new Error(
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be URL-safe base64 (as web-push prints them).',
      );
    }
    vapid = { publicKey, privateKey, subject };
  }
  return {
    vapid,
    extraOrigins: parseOrigins(text(env, 'PUSH_EXTRA_ORIGINS')),
    fcm: parseServiceAccount(text(env, 'FCM_SERVICE_ACCOUNT_FILE')),
  };
}

const DEV_VAPID_FILE = 'dev-vapid.json';

/** The development setup's pair, made once and kept in its data folder. */
export function devVapidKeys(dataDir: string, subject: string): VapidKeys {
  const file = join(dataDir, DEV_VAPID_FILE);
  if (existsSync(file)) {
    const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const publicKey = kept && typeof kept === 'object' ? Reflect.get(kept, 'publicKey') : undefined;
    const privateKey = kept && typeof kept === 'object' ? Reflect.get(kept, 'privateKey') : undefined;
    if (typeof publicKey === 'string' && typeof privateKey === 'string')
      return { publicKey, privateKey, subject };
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return { ...keys, subject };
}

// The browsers' push services: an endpoint anywhere else would have the server post where a user chose.
const PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com'];
const PUSH_HOST_SUFFIXES = ['.notify.windows.com', '.push.apple.com'];

/** Whether the server may post to this endpoint: https on a known push service, or an extra origin. */
export function isPushEndpoint(endpoint: string, extraOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (extraOrigins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return PUSH_HOSTS.includes(host) || PUSH_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
}
