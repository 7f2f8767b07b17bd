// The PostgreSQL backend of the service tests: a throwaway cluster for the whole run, stopped at
// its end (also when tests fail). Each test service makes a database of its own in it.
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster.ts';

let cluster: PostgresCluster | undefined;

export async function setup(): Promise<void> {
  cluster = await startPostgresCluster();
  process.env.TILLWISE_TEST_POSTGRES = cluster.adminUrl;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}
