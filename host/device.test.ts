/*
 * Holds the device functions to fixed results, so a change in how a PIN hash or a fingerprint is
 * computed shows up as a failure. The fingerprint tests pass in made-up adapters, host name,
 * platform and architecture to be independent of the machine; only the last of them reads the real
 * ones. No state is shared, so the order of the tests does not matter.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { fingerprint, hashPin, newSalt, posInfo } from './device.js';

// Expected values computed independently (python3 hashlib.scrypt / hashlib.sha256).
describe('hashPin', () => {
  it.each([
    ['1234', '0123456789abcdef0123456789abcdef', 'd0caf5e9d4e56daa5b37a77f8f8379c934032d6f50cacd5fd8ad8d32f6aff2c8'],
    ['', '00000000000000000000000000000000', '7162679c9724ce7ff8f82cb362fc34448e6265c09d2adc1c738056e3cfa2216c'],
    ['4821', '9f86d081884c7d659a2feaa0c55ad015', '4986bdd245f0e61be290010f43541b6ab1194880b51381128ea8844f1a7da11b'],
  ])('PIN %j with salt %s', async (pin, salt, hash) => {
    expect(await hashPin(pin, salt)).toBe(hash);
  });

  // The wrong types arrive at run time, and the differing patterns show which of the two arguments
  // was refused.
  it.each([
    ['a PIN given as a number', 1234, '0123456789abcdef0123456789abcdef', /PIN matn/],
    ['no PIN', undefined, '0123456789abcdef0123456789abcdef', /PIN matn/],
    ['no salt', '1234', undefined, /tuzi \(salt\) matn/],
    ['a salt given as a record', '1234', { hex: 'ab' }, /tuzi \(salt\) matn/],
  ])('refuses %s', async (_case, pin, salt, error) => {
    await expect(hashPin(pin, salt)).rejects.toThrow(error);
  });
});

describe('newSalt', () => {
  it('gives 32 lower-case hex digits, different each time', () => {
    const a = newSalt();
    const b = newSalt();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
  });
});

/**
 * The cast goes through `unknown` because Node's IPv6 entry type also requires a `scopeid`, which
 * is left out here.
 */
const kirish = (mac: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ mac, family, internal, address: '', netmask: '', cidr: null }) as unknown as NetworkInterfaceInfo;

describe('fingerprint', () => {
  const eth0 = [kirish('52:54:00:12:34:56', 'IPv4')];
  const wlan0 = [kirish('08:00:27:aa:bb:cc', 'IPv4'), kirish('08:00:27:aa:bb:cc', 'IPv6')];

  it('sorts the MACs whatever order the system lists them in, one per address entry', () => {
    // The hash covers three MACs, since wlan0 has two entries: 08:00:27:aa:bb:cc twice, then
    // 52:54:00:12:34:56.
    const kutilgan = 'd87eb8c36cb7225b99c4bc17bbdfeaf1f5a1980b';
    expect(fingerprint({ eth0, wlan0 }, 'kassa-1', 'linux', 'x64')).toBe(kutilgan);
    expect(fingerprint({ wlan0, eth0 }, 'kassa-1', 'linux', 'x64')).toBe(kutilgan);
  });

  it('leaves out loopback and all-zero MACs', () => {
    // `lo` meets both reasons for being left out, `tun` only the zero MAC and `docker` only the
    // internal flag, so each rule is also tested alone.
    const lo = [kirish('00:00:00:00:00:00', 'IPv4', true)];
    const tun = [kirish('00:00:00:00:00:00', 'IPv4')];
    const docker = [kirish('02:42:ac:11:00:02', 'IPv4', true)];
    expect(fingerprint({ lo, tun, docker }, 'kassa-1', 'win32', 'x64')).toBe('2db42254c74e4bf0a42221d87534102b89bae5a4');
  });

  it('changes when an adapter gains an IPv6 address', () => {
    // With one wlan0 entry the list has two MACs instead of three, hence another value than
    // `kutilgan`; dropping repeated MACs would make the two equal.
    const faqatV4 = [kirish('08:00:27:aa:bb:cc', 'IPv4')];
    expect(fingerprint({ eth0, wlan0: faqatV4 }, 'kassa-1', 'linux', 'x64')).toBe('034e5b4e9dbd9c0df3f75720ac21e467f52c461b');
  });

  it('answers 40 hex digits on this machine, the same on every call', () => {
    // The real adapters differ between machines, so only the shape and the repeatability can be
    // checked.
    expect(fingerprint()).toMatch(/^[0-9a-f]{40}$/);
    expect(fingerprint()).toBe(fingerprint());
  });
});

describe('posInfo', () => {
  it('reports an unresolved address as left, the other fields always set', () => {
    const info = posInfo({
      manzil: { host: 'ftp://x', port: 0, scheme: '', url: null },
      userDataDir: '/u/zimla-kassa',
      version: '1.2.3',
      runtimeVersion: 'Node 20 · Chromium 156',
    });
    // `apiUrl` has to be null here: `toEqual` would not accept undefined in its place.
    expect(info).toEqual({
      apiHost: 'ftp://x',
      apiPort: 0,
      apiScheme: '',
      apiUrl: null,
      configFile: '/u/zimla-kassa/pos-config.json',
      dataDir: '/u/zimla-kassa/data',
      version: '1.2.3',
      runtimeVersion: 'Node 20 · Chromium 156',
    });
  });
});
