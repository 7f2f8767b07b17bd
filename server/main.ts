// Command line: starts the service from the environment (the settings are listed in README.md;
// APP_DIR to serve the built app). A setting that cannot be used stops it with one line that says why.
import { SettingError, settingsFromEnv, type ServiceSettings } from './config.ts';
import { startService, type RunningService } from './app.ts';

/** The setting to blame when the server cannot listen where it was told to. */
function listenProblem(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EADDRNOTAVAIL') {
    return `HOST "${settings.host}" is not an address of this machine (${code})`;
  }
  if (code === 'EADDRINUSE') return `PORT ${settings.port} is already in use on ${settings.host}`;
  if (code === 'EACCES') return `PORT ${settings.port} may not be used by this user on ${settings.host}`;
  return undefined;
}

function fail(reason: string): never {
  console.error(`Tillwise service not started: ${reason}`);
  process.exit(1);
}

/** The database's address without its password. */
function shownDatabase(url: string): string {
  const shown = new URL(url);
  if (shown.password) shown.password = '***';
  return shown.href;
}

let settings: ServiceSettings;
try {
  settings = settingsFromEnv(process.env);
} catch (error) {
  if (error instanceof SettingError) fail(error.message);
  throw error;
}
const { appDir } = settings;

let service: RunningService;
try {
  service = await startService({
    dataDir: settings.dataDir,
    host: settings.host,
    port: settings.port,
    appDir,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    jwtSecret: settings.jwtSecret,
    demoAccounts: settings.demoAccounts,
    shipDelaySeconds: settings.shipDelaySeconds,
    log: settings.log,
    trustProxy: settings.trustProxy,
    publicUrl: settings.publicUrl,
    appConnectOrigins: settings.appConnectOrigins,
    limits: settings.limits,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
  });
} catch (error) {
  fail(listenProblem(error) ?? (error instanceof Error ? error.message : String(error)));
}

console.log(`Tillwise service is running at ${service.url}${appDir ? ' (serving the app)' : ''}`);
console.log(`Data: ${settings.databaseUrl ? `PostgreSQL at ${shownDatabase(settings.databaseUrl)}` : settings.dataDir}`);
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
