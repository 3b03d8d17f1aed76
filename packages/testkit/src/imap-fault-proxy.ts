import { createServer, type Server, type Socket } from 'node:net';
import { TLSSocket, connect as connectTls } from 'node:tls';
import type { TestCa } from './test-ca';

/**
 * What the proxy does to one connection once a command matching the trigger has been sent and
 * the first part of its answer has reached the client: cut it with a TCP reset, close it cleanly,
 * stall it (nothing more passes either way, the socket stays open), or let it pass.
 */
export type ImapFault = 'reset' | 'close' | 'stall' | 'pass';

export interface ImapFaultProxyOptions {
  upstreamHost: string;
  /** The server's implicit-TLS port. */
  upstreamPort: number;
  /** Signs the proxy's certificate for 127.0.0.1 and is trusted for the upstream. */
  ca: TestCa;
  /** The fault of each connection in turn; connections past the list pass. */
  faults: readonly ImapFault[];
  /** The command that sets the fault off; any FETCH unless given. */
  trigger?: RegExp;
}

/**
 * An IMAPS proxy that ends TLS on both sides, so it sees the commands, and injects one fault per
 * connection in the middle of a command's answer.
 */
export class ImapFaultProxy {
  readonly host = '127.0.0.1';
  /** Connections accepted so far. */
  connections = 0;
  /** Connections whose fault has fired. */
  fired = 0;
  /** Client connections that closed while stalled. */
  closedWhileStalled = 0;
  private readonly sockets = new Set<Socket>();
  private text = '';

  private constructor(
    private readonly server: Server,
    private readonly options: ImapFaultProxyOptions,
  ) {}

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  /** Everything the clients sent, in order. */
  get received(): string {
    return this.text;
  }

  /** @internal */
  static async start(options: ImapFaultProxyOptions): Promise<ImapFaultProxy> {
    const server = createServer();
    const proxy = new ImapFaultProxy(server, options);
    server.on('connection', (raw: Socket) => proxy.accept(raw));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  private accept(raw: Socket): void {
    const fault = this.options.faults[this.connections] ?? 'pass';
    this.connections += 1;
    const trigger = this.options.trigger ?? /\bFETCH\b/i;
    const client = new TLSSocket(raw, {
      isServer: true,
      cert: this.options.ca.server.cert,
      key: this.options.ca.server.key,
    });
    const upstream = connectTls({
      host: this.options.upstreamHost,
      port: this.options.upstreamPort,
      ca: this.options.ca.ca,
      servername: 'localhost',
    });
    for (const s of [raw, client, upstream]) this.sockets.add(s);
    let armed = false;
    let stalled = false;
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    raw.on('error', () => undefined).on('close', () => {
      if (stalled) this.closedWhileStalled += 1;
    });
    client.on('data', (chunk: Buffer) => {
      if (stalled) return;
      this.text += chunk.toString('latin1');
      if (fault !== 'pass' && trigger.test(chunk.toString('latin1'))) armed = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (stalled) return;
      if (!armed) {
        client.write(chunk);
        return;
      }
      armed = false;
      this.fired += 1;
      client.write(chunk.subarray(0, Math.max(1, Math.floor(chunk.length / 2))), () => {
        if (fault === 'reset') {
          upstream.destroy();
          raw.resetAndDestroy();
        } else if (fault === 'close') {
          upstream.destroy();
          client.end();
        } else {
          stalled = true;
        }
      });
    });
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

export function startImapFaultProxy(options: ImapFaultProxyOptions): Promise<ImapFaultProxy> {
  return ImapFaultProxy.start(options);
}
