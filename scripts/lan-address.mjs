// Where a phone on the LAN can reach this machine: its first IPv4 address that is not loopback.
// The start script hands it to the media server; the service prints it as the address to open.
import { networkInterfaces } from 'node:os';

export function lanAddress() {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}
