// The addresses the controller refuses to fetch for platform content.
import { describe, expect, it } from 'vitest';
import { AddressRefused, createAddressGuard, hostsOf, isPrivateAddress } from '../../src/controller/private-addresses';

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true], ['127.255.0.9', true], ['10.2.3.4', true], ['172.16.0.1', true], ['172.31.255.255', true], ['192.168.0.10', true],
    ['169.254.169.254', true], ['100.64.0.1', true], ['0.0.0.0', true], ['224.0.0.1', true], ['255.255.255.255', true], ['192.0.2.7', true],
    ['::1', true], ['::', true], ['fe80::1%eth0', true], ['fd12:3456::1', true], ['fc00::5', true], ['ff02::1', true],
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['64:ff9b::a00:1', true], ['::ffff:10.0.0.1', true], ['not an address', true],
    ['8.8.8.8', false], ['172.32.0.1', false], ['100.128.0.1', false], ['192.0.32.10', false], ['93.184.216.34', false],
    ['2606:4700:4700::1111', false], ['::ffff:8.8.8.8', false], ['64:ff9b::808:808', false],
  ])('%s: %s', (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected);
  });
});

describe('the address guard', () => {
  // An empty list is not nullish, so empty.example resolves to no addresses, while a host missing
  // from the table rejects as a failed DNS lookup would.
  const lookup = async (host: string) => ({ 'cdn.example': ['93.184.216.34'], 'mixed.example': ['93.184.216.34', '10.0.0.8'], 'empty.example': [] } as Record<string, string[]>)[host] ?? Promise.reject(new Error('ENOTFOUND'));
  // platform.example is missing from the lookup table, so it can only pass through this list,
  // whatever its letter case.
  const guard = createAddressGuard({ allowedHosts: () => ['127.0.0.1:8080', 'Platform.example'], lookup });
  // Any other error turns into its own text, which matches neither verdict and fails the row.
  const verdict = (address: string) => guard(new URL(address)).then(() => 'fetched', (err) => (err instanceof AddressRefused ? 'refused' : String(err)));

  // The URL parser turns 2130706433 and 0x7f.1 into 127.0.0.1. Without port 8080 neither matches
  // the allowed entry.
  it.each([
    ['http://127.0.0.1:8080/a.png', 'fetched'],
    ['http://platform.example/a.png', 'fetched'],
    ['http://127.0.0.1:8081/a.png', 'refused'],
    ['http://localhost:8080/a.png', 'refused'],
    ['http://2130706433/a.png', 'refused'],
    ['http://0x7f.1/a.png', 'refused'],
    ['http://[::ffff:127.0.0.1]/a.png', 'refused'],
    ['https://cdn.example/a.png', 'fetched'],
    ['https://mixed.example/a.png', 'refused'],
    ['https://empty.example/a.png', 'refused'],
    ['https://unknown.example/a.png', 'refused'],
    ['https://8.8.8.8/a.png', 'fetched'],
    ['https://user:pw@platform.example/a.png', 'refused'],
  ])('%s is %s', async (address, expected) => {
    expect(await verdict(address)).toBe(expected);
  });

  it('reads hosts from addresses, leaving out what is none', () => {
    expect(hostsOf(['https://a.example/api/v3/', 'http://127.0.0.1:5/', '', null, 'nope'])).toEqual(['a.example', '127.0.0.1:5']);
  });
});
