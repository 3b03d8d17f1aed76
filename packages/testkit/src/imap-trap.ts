import { createServer, type Server } from 'node:tls';
import type { Socket } from 'node:net';
import type { TestCa } from './test-ca';

/**
 * An IMAPS listener that plays just enough IMAP for a client to try its login, refuses every
 * login and keeps every byte it was sent: a test points a client at it to see what would leak.
 */
export class ImapTrap {
  readonly host = '127.0.0.1';
  /** Connections accepted so far. */
  connections = 0;
  private text = '';
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  /** Everything the clients sent, in order. */
  get received(): string {
    return this.text;
  }

  /** @internal */
  static async start(ca: TestCa): Promise<ImapTrap> {
    const server = createServer({ cert: ca.server.cert, key: ca.server.key });
    const trap = new ImapTrap(server);
    server.on('secureConnection', (socket) => trap.accept(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return trap;
  }

  private accept(socket: Socket): void {
    this.connections += 1;
    this.sockets.add(socket);
    socket.on('error', () => undefined).on('close', () => this.sockets.delete(socket));
    socket.write('* OK [CAPABILITY IMAP4rev1] trap ready\r\n');
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      const part = chunk.toString('utf8');
      this.text += part;
      pending += part;
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const [tag = '*', command = ''] = pending.slice(0, end).split(' ');
        pending = pending.slice(end + 2);
        if (command.toUpperCase() === 'CAPABILITY') socket.write(`* CAPABILITY IMAP4rev1\r\n${tag} OK done\r\n`);
        else if (command.toUpperCase() === 'LOGOUT') socket.end(`* BYE\r\n${tag} OK bye\r\n`);
        else socket.write(`${tag} NO [AUTHENTICATIONFAILED] trap\r\n`);
      }
    });
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

export function startImapTrap(options: { ca: TestCa }): Promise<ImapTrap> {
  return ImapTrap.start(options.ca);
}
