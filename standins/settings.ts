// Settings both stand-ins share: the IM application key, ports, and the IM token secret kept in the data folder.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The IM application key of the local runs; the app is built with the same value (VITE_IM_APP_KEY). It is
 * no secret: the app carries it in its bundle.
 */
export const DEFAULT_IM_APP_KEY = 'kiwalaimdemo1';
export const DEFAULT_APP_PORT = 8080;
export const DEFAULT_IM_PORT = 8081;
export const IM_TOKEN_SECRET_FILE = 'im-token-secret';

const APP_KEY = /^[a-z0-9]{13}$/;

type Env = Record<string, string | undefined>;

export function imAppKey(env: Env = process.env): string {
  const key = env.IM_APP_KEY || DEFAULT_IM_APP_KEY;
  if (!APP_KEY.test(key)) throw new Error('IM_APP_KEY must be 13 lower-case letters or digits');
  return key;
}

/** A port setting; 0 picks a free port. */
export function portSetting(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

/** A comma-separated setting, its items trimmed and the empty ones left out. */
export function listSetting(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

/** A setting in days (fractions allowed, above 0), as milliseconds. */
export function daysSetting(env: Env, name: string, fallbackDays: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallbackDays * DAY_MS;
  const days = Number(text);
  if (!Number.isFinite(days) || days <= 0) throw new Error(`${name} is not a number of days: ${text}`);
  return Math.round(days * DAY_MS);
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** IM_TOKEN_MAX_AGE_DAYS: how long an IM token is good after it was issued. */
export const DEFAULT_IM_TOKEN_MAX_AGE_DAYS = 7;
/** MESSAGE_RETENTION_DAYS: how long undelivered IM messages and uploaded chat media are kept. */
export const DEFAULT_MESSAGE_RETENTION_DAYS = 7;

/**
 * The IM token secret: the IM_TOKEN_SECRET setting, else the one kept in `dataDir` (made on the first start,
 * readable by the owner only), so tokens stored by the app stay valid across restarts.
 */
export function imTokenSecret(dataDir: string, env: Env = process.env): string {
  const set = env.IM_TOKEN_SECRET;
  if (set) {
    if (set.length < 16) throw new Error('IM_TOKEN_SECRET must be at least 16 characters');
    return set;
  }
  const file = join(dataDir, IM_TOKEN_SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 16) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** The http origin of a server, and its "localhost" twin, so the app may be opened under either name. */
export function originsOf(url: string): string[] {
  const u = new URL(url);
  const twin =
    u.hostname === '127.0.0.1' ? 'localhost' : u.hostname === 'localhost' ? '127.0.0.1' : undefined;
  const out = [u.origin];
  if (twin) out.push(`${u.protocol}//${twin}${u.port ? `:${u.port}` : ''}`);
  return out;
}
