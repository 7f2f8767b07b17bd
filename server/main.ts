// Command line: starts the service from the environment (HOST, PORT, DATA_DIR, JWT_SECRET,
// ACCESS_TOKEN_TTL_SECONDS, DEMO_PASSWORD_1, DEMO_PASSWORD_2, DEMO_SHIP_SECONDS; APP_DIR to serve
// the built app).
import { resolve } from 'node:path';
import { settingsFromEnv } from './config.ts';
import { startService } from './app.ts';

const settings = settingsFromEnv(process.env);
const appDir = process.env.APP_DIR ? resolve(process.env.APP_DIR) : undefined;

const service = await startService({
  dataDir: settings.dataDir,
  host: settings.host,
  port: settings.port,
  appDir,
  accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
  jwtSecret: settings.jwtSecret,
  demoAccounts: settings.demoAccounts,
  shipDelaySeconds: settings.shipDelaySeconds,
  log: process.env.LOG !== '0',
});

console.log(`Tillwise service is running at ${service.url}${appDir ? ' (serving the app)' : ''}`);
console.log(`Data: ${settings.dataDir}`);
console.log(`Placed orders are shipped after ${settings.shipDelaySeconds} s (DEMO_SHIP_SECONDS); delivery notes: ${service.url}delivery-notes`);
for (const account of settings.demoAccounts) {
  const password = account.passwordIsDefault ? account.password : `(the password set in ${account.passwordVar})`;
  console.log(`Demo sign-in: ${account.posCode} / ${password}`);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void service.close().then(() => process.exit(0));
  });
}
