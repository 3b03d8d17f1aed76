/*
 * Checks the test CA twice: first by reading its certificates, then by serving HTTPS with them and
 * connecting with the right and with a foreign CA.
 */
import { once } from 'node:events';
import { X509Certificate } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createTestCa } from '../src/index';

describe('createTestCa', () => {
  const ca = createTestCa();

  it('issues a server certificate for localhost and 127.0.0.1 signed by the CA', () => {
    const cert = new X509Certificate(ca.cert);
    expect(cert.verify(new X509Certificate(ca.ca).publicKey)).toBe(true);
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(new X509Certificate(ca.ca).ca).toBe(true);
  });

  it.each(['localhost', '127.0.0.1'])(
    'is trusted over TLS at %s only with the CA given',
    async (host) => {
      const server = createServer({ cert: ca.cert, key: ca.key }, (_req, res) => res.end('hello'));
      // Port 0 lets the system pick a free port, which can be read only after 'listening'.
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      const url = `https://${host}:${(server.address() as AddressInfo).port}/`;
      try {
        await expect(get(url, ca.ca)).resolves.toBe('hello');
        // A second CA made on the spot did not sign this certificate, so the handshake must fail.
        await expect(get(url, createTestCa().ca)).rejects.toThrow(/certificate/i);
      } finally {
        server.close();
        // close() only stops new connections; this ends those still open.
        server.closeAllConnections();
      }
    },
  );
});

/**
 * Fetches a URL while trusting only the given CA. `agent: false` gives each request a connection
 * of its own, so each does its own certificate check.
 */
async function get(url: string, trust: string): Promise<string> {
  const { request } = await import('node:https');
  return new Promise((resolve, reject) => {
    const req = request(url, { ca: trust, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}
