import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 10_000;

/** Where the ports the system hands out by itself (outgoing connections, port 0) begin. */
function systemRangeStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 0) return low;
  } catch {
    // Not Linux: the usual start of the range.
  }
  return 32_768;
}

/** The port bound on loopback and released again, or undefined when it is taken. */
function bindAndRelease(port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(undefined) : reject(error),
    );
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A loopback port that was free a moment ago. For peers that need a number up front
 * (Dovecot, an app started twice on one address); our own Node servers listen on port 0
 * instead. It lies below the range the system hands out by itself, so no outgoing connection
 * or port-0 listener on a busy machine takes it before the peer binds it.
 */
export async function freePort(): Promise<number> {
  const end = systemRangeStart();
  for (let attempt = 0; end > LOWEST && attempt < 50; attempt++) {
    const port = await bindAndRelease(LOWEST + Math.floor(Math.random() * (end - LOWEST)));
    if (port !== undefined) return port;
  }
  return (await bindAndRelease(0))!;
}
