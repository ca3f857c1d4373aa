// Which web addresses the controller may fetch on behalf of platform content
// (pictures named in descriptions and posts): none on this computer, the local
// network or other non-public ranges, whether the address names such a host
// literally or its name resolves to one, unless the host is the platform's
// own; and none that carry a user name or password.
import dns from 'node:dns';
import net from 'node:net';

/** Resolves a host name to all its addresses. */
export type HostLookup = (hostname: string) => Promise<string[]>;

export const systemLookup: HostLookup = async (hostname) => (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

function ipv4Parts(ip: string): number[] | null {
  const parts = ip.split('.').map(Number);
  return parts.length === 4 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255) ? parts : null;
}

function privateIpv4([a, b, c]: number[]): boolean {
  return (
    a === 0 || // this network
    a === 10 ||
    a === 127 || // loopback
    (a === 100 && b! >= 64 && b! <= 127) || // shared address space
    (a === 169 && b === 254) || // link-local
    (a === 172 && b! >= 16 && b! <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) || // protocol assignments, documentation
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    (a === 198 && b === 51 && c === 100) || // documentation
    (a === 203 && b === 0 && c === 113) || // documentation
    a! >= 224 // multicast, reserved, broadcast
  );
}

/** The sixteen bytes of an IPv6 address, or null. */
function ipv6Bytes(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = ipv4Parts(text.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const all = [...head, ...Array(missing).fill('0'), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    const n = parseInt(g, 16);
    bytes.push(n >> 8, n & 255);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

/**
 * Whether an IP address (v4 or v6 text) is outside the public internet:
 * loopback, private and shared ranges, link-local, unique-local, multicast,
 * unspecified and reserved; IPv4 addresses inside IPv6 (mapped, compatible,
 * NAT64) count as the IPv4 address. Text that is no IP address counts as
 * private, so nothing unreadable passes.
 */
export function isPrivateAddress(ip: string): boolean {
  const kind = net.isIP(ip.replace(/%.*$/, ''));
  if (kind === 4) return privateIpv4(ipv4Parts(ip)!);
  if (kind !== 6) return true;
  const b = ipv6Bytes(ip);
  if (!b) return true;
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const embedded = b.slice(12);
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return privateIpv4(embedded); // ::ffff:a.b.c.d
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) return privateIpv4(embedded); // 64:ff9b::/96
  if (zeros(0, 12)) return zeros(12, 15) ? b[15]! <= 1 : privateIpv4(embedded); // ::, ::1, ::a.b.c.d
  if ((b[0]! & 0xfe) === 0xfc) return true; // fc00::/7 unique local
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80) return true; // fe80::/10 link-local
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0xc0) return true; // fec0::/10 site-local
  if (b[0] === 0xff) return true; // multicast
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return true; // documentation
  return false;
}

export class AddressRefused extends Error {}

export interface AddressGuardOptions {
  /** Hosts (host name and port, as `URL.host`) that may be fetched wherever they are: the platform's. */
  allowedHosts: () => readonly string[];
  lookup?: HostLookup;
}

/**
 * What the rules say of an address before any name is resolved. Throws
 * `AddressRefused` for an address with a user name or password and for a
 * literal address off the public internet; answers "allowed" for an allowed
 * host (reached wherever it is), "public" for a public literal address, and
 * "resolve" when the addresses its name resolves to decide.
 */
export function screenAddress(url: URL, allowedHosts: readonly string[]): 'allowed' | 'public' | 'resolve' {
  if (url.username || url.password) throw new AddressRefused('Addresses with credentials are not fetched');
  if (allowedHosts.some((h) => h.toLowerCase() === url.host.toLowerCase())) return 'allowed';
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  if (!net.isIP(hostname)) return 'resolve';
  if (isPrivateAddress(hostname)) throw new AddressRefused(`${url.host} is not on the public internet`);
  return 'public';
}

/** Throws `AddressRefused` unless a name resolved to addresses that are all public. */
export function checkResolved(host: string, addresses: readonly string[]): void {
  if (addresses.length === 0 || addresses.some(isPrivateAddress)) throw new AddressRefused(`${host} is not on the public internet`);
}

/**
 * The rules above as one check of an address, resolving its name with
 * `lookup`. The HTTP client applies the same rules when it connects, to the
 * address it actually dials.
 */
export function createAddressGuard(opts: AddressGuardOptions): (url: URL) => Promise<void> {
  const lookup = opts.lookup ?? systemLookup;
  return async (url) => {
    if (screenAddress(url, opts.allowedHosts()) !== 'resolve') return;
    let addresses: string[];
    try {
      addresses = await lookup(url.hostname);
    } catch {
      throw new AddressRefused(`${url.host} could not be resolved`);
    }
    checkResolved(url.host, addresses);
  };
}

/** The `URL.host` of each address that parses; the others are left out. */
export function hostsOf(addresses: readonly unknown[]): string[] {
  const hosts: string[] = [];
  for (const a of addresses) {
    if (typeof a !== 'string' || a === '') continue;
    try {
      hosts.push(new URL(a).host);
    } catch {
      /* not an address */
    }
  }
  return hosts;
}
