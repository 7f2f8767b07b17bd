// A throwaway PostgreSQL cluster for tests and benches: made with initdb in a temporary folder,
// listening on a free loopback port and a socket in that folder, and removed when stopped.
// PostgreSQL refuses to run as root, so a root caller (CI) runs it as the user "postgres".
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from '../../scripts/support/free_port.ts';

export interface PostgresCluster {
  /** postgres://… of the cluster's "postgres" database, as its superuser. */
  adminUrl: string;
  /** The URL of database `name` of this cluster. */
  urlOf(name: string): string;
  /** Creates an empty database; answers its URL. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** The folder of Debian's PostgreSQL programs (the newest installed), or PG_BIN. */
export function postgresBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}


const SUPERUSER = 'tillwise';

export interface ClusterOptions {
  /** Flush every commit to disk as a real database does (off by default: a test's data is thrown away). */
  durable?: boolean;
  maxConnections?: number;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-pg-'));
  const data = join(dir, 'data');
  const asOwner = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const [initdb, initArgs] = asOwner('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
  const made = spawnSync(initdb, initArgs, { encoding: 'utf8' });
  if (made.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${made.stderr || made.stdout}`);
  }

  const port = await freePort();
  const settings = [
    '-c', 'listen_addresses=127.0.0.1',
    '-c', `unix_socket_directories=${dir}`,
    '-c', `max_connections=${options.maxConnections ?? 300}`,
    '-c', 'shared_buffers=128MB',
    ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
  ];
  const [postgres, args] = asOwner('postgres', ['-D', data, '-p', String(port), ...settings]);
  const server = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });

  // The server's own process (under runuser its parent is runuser), from its pid file.
  const serverPid = (): number | undefined => {
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
    } catch {
      return undefined;
    }
  };

  const adminUrl = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: adminUrl });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline || server.exitCode !== null) {
        server.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`, { cause: error });
      }
      await sleep(100);
    }
  }

  // Should this process end without stopping the cluster (killed), a watcher stops it.
  const pid = serverPid();
  const watcher = spawn(
    'sh',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; kill -INT ${pid} 2>/dev/null; sleep 3; rm -rf '${dir}'`],
    { detached: true, stdio: 'ignore' },
  );
  watcher.unref();
  const stopNow = () => {
    const p = serverPid();
    if (p) {
      try {
        process.kill(p, 'SIGINT');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', stopNow);

  const admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
  admin.on('error', () => {});
  const urlOf = (name: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${name}`;
  let stopped = false;
  return {
    adminUrl,
    urlOf,
    async createDatabase(name) {
      await admin.query(`CREATE DATABASE "${name}"`);
      return urlOf(name);
    },
    async dropDatabase(name) {
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await admin.end().catch(() => {});
      process.removeListener('exit', stopNow);
      const ended = server.exitCode !== null ? Promise.resolve() : new Promise((resolve) => server.once('exit', resolve));
      stopNow();
      await Promise.race([ended, sleep(15_000, undefined, { ref: false })]);
      // The postmaster may outlive runuser for a moment: wait for its pid file to go.
      for (let i = 0; i < 100 && existsSync(join(data, "postmaster.pid")); i++) await sleep(100);
      watcher.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
