import { LanSim, type LanSimOptions } from './sim-server.ts';

const ATTEMPTS = 5;

/**
 * Starts `count` servers at once, each on its own loopback address (127.0.0.1, 127.0.0.2, ...)
 * and all on the same TCP port, as servers on one network would be: a client has one server port
 * and tells servers apart by address. Each server announces from its own address. `options(i)`
 * gives the options of the i-th server (from 0). When the port chosen for the first server is
 * taken on another address, the group is started again on a new port (a few attempts).
 */
export async function startServerGroup(
  count: number,
  options: (index: number) => Omit<LanSimOptions, 'host' | 'tcpPort'> = () => ({}),
): Promise<LanSim[]> {
  let lastError: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const group: LanSim[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const tcpPort = i === 0 ? 0 : group[0]!.tcpPort;
        group.push(await LanSim.start({ ...options(i), host: `127.0.0.${i + 1}`, tcpPort }));
      }
      return group;
    } catch (error) {
      lastError = error;
      await Promise.all(group.map((sim) => sim.stop()));
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw lastError;
}
