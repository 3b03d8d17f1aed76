/*
 * Takes twenty ports from freePort and checks that each lies outside the system's ephemeral range
 * and can be bound on loopback.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { freePort } from '../src/index';

it('hands out free loopback ports the system never gives to outgoing connections or port-0 listeners', async () => {
  const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    // Both ends belong to the range, so a port equal to either one fails.
    expect(port < low! || port > high!, `port ${port} inside ${low}-${high}`).toBe(true);
    const server = createServer();
    await new Promise<void>((bound, fail) => server.once('error', fail).listen(port, '127.0.0.1', bound));
    await new Promise((closed) => server.close(closed));
  }
});
