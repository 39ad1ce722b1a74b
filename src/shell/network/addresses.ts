// Which addresses a peer may have, the label of the interface a link runs over, and the address set the
// watchdog compares.
import net from 'node:net';
import os from 'node:os';

export type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function v4Parts(address: string): number[] | null {
  if (net.isIPv4(address)) return address.split('.').map(Number);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped && net.isIPv4(mapped[1] as string) ? (mapped[1] as string).split('.').map(Number) : null;
}

export function isLoopback(address: string): boolean {
  const v4 = v4Parts(address);
  if (v4) return v4[0] === 127;
  return address === '::1';
}

/**
 * True for an address of the local network: IPv4 private (10/8, 172.16/12, 192.168/16) and link-local
 * (169.254/16), IPv6 unique-local (fc00::/7) and link-local (fe80::/10); loopback only when allowed.
 */
export function isPeerAddress(address: string | undefined, opts: { allowLoopback?: boolean } = {}): boolean {
  if (!address) return false;
  const bare = address.replace(/%.*$/, '');
  if (isLoopback(bare)) return opts.allowLoopback === true;
  const v4 = v4Parts(bare);
  if (v4) {
    const [a, b] = v4 as [number, number];
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  if (!net.isIPv6(bare)) return false;
  const first = parseInt(bare.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** The label of the interface holding a link's local address: " (WiFi)", " (LAN)", " (<name>)" or "". */
export function getInterfaceType(address: string | undefined, interfaces: Interfaces): string {
  if (!address) return '';
  const bare = address.replace(/^::ffff:/i, '');
  for (const [name, list] of Object.entries(interfaces)) {
    if (!list?.some((i) => i.address === bare || i.address === address)) continue;
    const lower = name.toLowerCase();
    if (lower.includes('wi-fi') || lower.includes('wlan') || lower.includes('wireless')) return ' (WiFi)';
    if (lower.includes('ethernet') || lower.includes('eth') || lower.includes('lan')) return ' (LAN)';
    return ` (${name})`;
  }
  return '';
}

/** The machine's non-loopback IPv4 addresses, sorted and joined by "|". */
export function addressFingerprint(interfaces: Interfaces): string {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) out.push(i.address);
  }
  return out.sort().join('|');
}
