// Starts the Tallivo service for the browser journeys: its own port, a data folder that is
// wiped first, SMS codes written to an outbox file the journeys read, and the built app.
// Settings: E2E_PORT (default 18731), E2E_DIR (default .e2e-data), APP_DIST_DIR (default app/dist).
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { defaultSettings } from '../server/src/settings.ts';
import { startServer } from '../server/src/server.ts';
import { E2E_SMS_RESEND_MS } from './support/service_limits.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dir = resolve(root, process.env.E2E_DIR ?? '.e2e-data');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });

const settings = defaultSettings();
settings.host = '127.0.0.1';
settings.port = Number(process.env.E2E_PORT ?? 18731);
settings.databaseUrl = `sqlite:${join(dir, 'tallivo.db')}`;
settings.uploadDir = join(dir, 'uploads');
settings.smsSender = `file:${join(dir, 'sms.jsonl')}`;
settings.appDistDir = resolve(root, process.env.APP_DIST_DIR ?? 'app/dist');
if (process.env.SIGN_KEY_ANDROID) settings.signKeyAndroid = process.env.SIGN_KEY_ANDROID;
if (process.env.SIGN_KEY_IOS) settings.signKeyIos = process.env.SIGN_KEY_IOS;
// Every journey comes from 127.0.0.1 and makes its own users, so the per-address daily cap
// of codes would end a full run early; the per-phone rules stay as they are.
settings.limits.smsPerClientPerDay = 100_000;
// For the same reason the per-address rates per minute (codes, registrations and resets,
// logins) are lifted; the service tests check them.
settings.limits.sendCodePerClient = 100_000;
settings.limits.accountPerClient = 100_000;
settings.limits.loginPerClient = 100_000;
// Journeys run side by side from one address and each registers and logs in: the one-hash-
// per-address bound and the short wait before "try later" would turn that into refusals.
// The bound itself is tested against the service directly.
settings.limits.maxHashesPerClient = 1_000;
settings.limits.maxHashWaitMs = 60_000;
// A journey that needs a second code for one phone (registration, then reset) would wait out
// the real minute-long gap; the gap itself is tested against the service directly.
settings.limits.smsResendMs = E2E_SMS_RESEND_MS;

const server = await startServer(settings);
console.log(`e2e service on ${server.url} (data ${dir}, app ${settings.appDistDir})`);

const stop = () => {
  void server.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
