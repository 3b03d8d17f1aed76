import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EventHub, EventStreamMessage } from './events';

const HEARTBEAT_MS = 15_000;
const RETRY_MS = 2_000;

/** The open event streams of one server, so a stop can end them. */
export class EventStreams {
  private readonly open = new Set<ServerResponse>();

  constructor(
    private readonly hub: EventHub,
    private readonly heartbeatMs = HEARTBEAT_MS,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Serves one stream; it ends at the first heartbeat at which `stillAdmitted` says no. */
  handle(req: IncomingMessage, res: ServerResponse, stillAdmitted: () => boolean = () => true): void {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Connection', 'keep-alive');
    res.flushHeaders();
    req.socket.setNoDelay(true);
    req.socket.setKeepAlive(true);

    const send = (message: EventStreamMessage) => {
      res.write(`data: ${JSON.stringify(message)}\n\n`);
    };
    res.write(`retry: ${RETRY_MS}\n\n`);
    send({ type: 'hello', data: this.hub.hello() });
    const unsubscribe = this.hub.subscribe(send);
    const heartbeat = setInterval(() => {
      let admitted = false;
      try {
        admitted = stillAdmitted();
      } catch {
        // A store that cannot answer admits nobody.
      }
      if (admitted) res.write(': keep-alive\n\n');
      else res.end();
    }, this.heartbeatMs);
    this.open.add(res);
    const closed = this.hub.streamOpened();

    const finish = () => {
      closed();
      clearInterval(heartbeat);
      unsubscribe();
      this.open.delete(res);
    };
    res.on('close', finish);
    res.on('error', finish);
  }

  closeAll(): void {
    for (const res of [...this.open]) res.end();
  }
}
