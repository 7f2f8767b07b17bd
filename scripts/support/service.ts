// The stand-in service as the scripts use it: in its own process, and signed in to as the app
// signs in.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoAccountsFromEnv } from '../../server/config.ts';
import type { AppDeps } from '../../src/core/deps.ts';
import { systemClock } from '../../src/core/notifier.ts';
import { User } from '../../src/core/records/user.ts';
import type { LocalStore } from '../../src/core/store/types.ts';

export interface ServiceProcess {
  /** Ends with "/". */
  url: string;
  child: ChildProcess;
  /** Stops the process and waits for its end. */
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on a free loopback port over `dataDir`, its request log off, with
 *  the settings of `env` beside. */
export async function startServiceProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // From the repository, where the TypeScript loader is found.
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it listened`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/\S+\/)/.exec(out)?.[1];
      if (found) resolve(found);
    });
  });
  child.stdout?.resume();
  return {
    url,
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** `startServiceProcess` over a fresh temporary folder named from `prefix`, for a script: the
 *  process is stopped and the folder removed when the script ends. `dir` is its data folder. */
export async function serviceForScript(prefix: string): Promise<ServiceProcess & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const service = await startServiceProcess(dir).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  process.on('exit', () => {
    if (service.child.exitCode === null) service.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });
  return { ...service, dir };
}

/** The first demo point of sale, with the password the service is seeded with. */
export function firstDemoAccount(): { posCode: string; password: string } {
  const [{ posCode, password }] = demoAccountsFromEnv(process.env);
  return { posCode, password };
}

/** Signs in at the service directly, as the login screen does, and returns the session. */
export async function signInAtService(serviceUrl: string, account = firstDemoAccount()): Promise<User> {
  const answer = await fetch(new URL('api/login', serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: account.posCode, password: account.password, fcmToken: '' }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return User.fromJson(await answer.json());
}

/** What the app's holders are built with after `user` signed in: the session kept in the
 *  store's user box, the service reached at `apiUrl`. */
export async function signedInDeps(store: LocalStore, user: User, apiUrl: string): Promise<AppDeps> {
  const userBox = await store.openBox<User>('user_box');
  await userBox.put('User', user);
  await userBox.close();
  return {
    store,
    config: { apiBaseUrl: apiUrl, reachabilityUrl: apiUrl },
    clock: systemClock,
    fetch: (input, init) => fetch(input, init),
  };
}
