// The short form of the network test (npm run test:network for the long one): three instances
// over one PostgreSQL database behind a round-robin proxy, one of them killed and started again
// while shops sell, order, receive and read pushes.
import { describe, expect, it } from 'vitest';
import { describeReport, networkHeld, runNetworkTest } from '../scripts/network-test.ts';
import { freshPostgresDatabase, TEST_BACKEND } from '../test/support/service.ts';

describe.skipIf(TEST_BACKEND !== 'postgres')('a network of shops on three instances', () => {
  it('loses and doubles nothing, ships every order once and delivers every push once, while instances are killed', async () => {
    const database = await freshPostgresDatabase();
    try {
      const report = await runNetworkTest({ seconds: 12, instances: 3, shops: 4, killEvery: 2, databaseUrl: database.url });
      const lines = describeReport(report);
      expect(report.kills, lines.join('\n')).toBeGreaterThan(0);
      expect(report.sales.acknowledged).toBeGreaterThan(0);
      expect(report.receptions.acknowledged).toBeGreaterThan(0);
      expect(report.pushes.deliveries).toBeGreaterThan(0);
      expect(networkHeld(report), lines.join('\n')).toBe(true);
    } finally {
      await database.drop();
    }
  }, 180_000);
});
