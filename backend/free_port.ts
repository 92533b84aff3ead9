// Finds a free TCP port on the loopback interface, for servers that must be told their port
// before they bind (PostgreSQL) or for tests that start a server on a random port.
import net from 'node:net';

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      if (address === null || typeof address === 'string') {
        probe.close();
        reject(new Error('The loopback probe socket has no port'));
        return;
      }
      probe.close(() => resolve(address.port));
    });
  });
}
