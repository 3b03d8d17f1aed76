import { connect } from 'node:net';

/** A TCP connection that did not open within its time-out. */
export class TcpConnectTimeout extends Error {
  constructor(host: string, port: number) {
    super(`No TCP connection to ${host}:${port} within the time-out.`);
  }
}

/**
 * Opens a TCP connection and closes it at once. Rejects with the connection's error, or with a
 * `TcpConnectTimeout` when it did not open within `timeoutMs`; the socket is gone either way.
 */
export function tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const done = (error: unknown) => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      if (error === null) resolve();
      else reject(error);
    };
    socket.setTimeout(timeoutMs, () => done(new TcpConnectTimeout(host, port)));
    socket.once('connect', () => done(null));
    socket.once('error', (error) => done(error));
  });
}

/** True when a TCP connection opened within the time-out. */
export function tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return tcpConnect(host, port, timeoutMs).then(
    () => true,
    () => false,
  );
}
