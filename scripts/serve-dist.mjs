// `npm start`: runs the stand-in service serving the built app (dist/) on the same origin.
// The service prints its URL and the demo sign-in.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const appDir = fileURLToPath(new URL('../dist/', import.meta.url));
if (!existsSync(`${appDir}index.html`)) {
  console.error('The app is not built: run "npm run build" first.');
  process.exit(1);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: process.env.APP_DIR ?? appDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
