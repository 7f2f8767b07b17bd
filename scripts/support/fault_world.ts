// What both fault tests run on: the stand-in service in a fresh temporary folder, the proxy that
// injects the faults in front of it, and the folder for the device's store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService, type StartOptions } from '../../server/app.ts';
import { FaultProxy, type Fault } from '../fault-test-proxy.ts';

export interface FaultWorld {
  service: RunningService;
  proxy: FaultProxy;
  /** The base URL the device talks to: the proxy's. */
  proxyUrl: string;
  storeDir: string;
  /** Stops the proxy and the service and removes the folder. */
  close(): Promise<void>;
}

export async function startFaultWorld(
  name: string,
  random: () => number,
  rates: Record<Fault, number>,
  service: Omit<StartOptions, 'dataDir' | 'port'> = {},
): Promise<FaultWorld> {
  const dir = mkdtempSync(join(tmpdir(), `tillwise-${name}-`));
  const running = await startService({ ...service, dataDir: join(dir, 'service'), port: 0 });
  const proxy = new FaultProxy({ target: running.url, random, rates, delayMs: [200, 800], refuseWindowMs: 40 });
  const proxyUrl = await proxy.start();
  return {
    service: running,
    proxy,
    proxyUrl,
    storeDir: join(dir, 'store'),
    async close() {
      await proxy.close();
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
