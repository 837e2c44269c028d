/**
 * Several reference servers on one fresh PostgreSQL database (a copy of the demo template)
 * behind a real HAProxy on a loopback port: what the app talks to is the front, as in a
 * deployment, and a test may kill one of the servers while its clients go on.
 */
import { startFront } from '../scripts/cluster.mjs';
import { dropPostgresDatabase, freshPostgresDatabase } from '../server/src/store/testing/postgres.ts';
import { freePort, startServer, type ProcessServer, type TestServer } from './fixtures';

export interface FrontedServers {
  /** The front: the address the app is configured with. */
  front: TestServer;
  servers: ProcessServer[];
  stop(): Promise<void>;
}

/** Starts `count` servers on one new database of the test cluster, and HAProxy before them. */
export async function startFrontedServers(count = 2): Promise<FrontedServers> {
  const database = await freshPostgresDatabase();
  const servers: ProcessServer[] = [];
  const stop = async () => {
    await frontProcess?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await dropPostgresDatabase(database).catch(() => {});
  };
  let frontProcess: Awaited<ReturnType<typeof startFront>> | undefined;
  try {
    servers.push(...await Promise.all(Array.from({ length: count }, () => startServer({ env: { DATABASE_URL: database } }))));
    const port = await freePort();
    frontProcess = await startFront({ port, servers: servers.map((s) => s.port) });
    const front: TestServer = { url: frontProcess.url, address: `127.0.0.1:${port}`, port, output: frontProcess.output, stop };
    return { front, servers, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
