import net from 'node:net';
import type { Server } from 'node:http';
import { networkOf } from './network.ts';

/**
 * Caps the connections one network holds open at once: one more is closed as it arrives. Peers in
 * `exempt` (the trusted proxies, which carry everyone's connections) are not counted.
 */
export function limitConnections(server: Server, perNetwork: number, exempt: string[] = []): void {
  const trusted = new net.BlockList();
  for (const entry of exempt) {
    const [address, bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (!net.isIP(address)) continue;
    if (bits === undefined) trusted.addAddress(address, family);
    else trusted.addSubnet(address, Number(bits), family);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (trusted.check(address, family)) return;
    const key = networkOf(address);
    const n = (open.get(key) ?? 0) + 1;
    if (n > perNetwork) return void socket.destroy();
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
