// The name lookup and sockets of the host that the connection checks use. Only the platform
// layer imports `node:dns` and `node:net`.
export { lookup } from 'node:dns/promises';
export type { AddressInfo } from 'node:net';
