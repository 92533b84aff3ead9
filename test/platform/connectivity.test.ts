// The connection type decides whether the engine goes to the backend or takes its offline path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { classifyInterfaces, HostConnectivitySource, NetworkInterfaceSource } from '../../src/platform/connectivity.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import type { ConnectionType } from '../../src/protocol/connection_types.js';

/**
 * Builds interface tables as Node's `os.networkInterfaces()` returns them and feeds them to the
 * classification, first directly and then through a polling source. The last test puts a host
 * source over a manual fallback and follows which of the two gets through. Reports are collected
 * in arrays, so both their order and their number are checked. IPv6 entries carry a `scopeid`
 * because Node's type requires it for that family.
 */
function address(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

const lo = { lo: [address('127.0.0.1', 'IPv4', true)] };

test('interfaces classify by name and preference, ignoring link-local and container bridges', () => {
  // The boolean tells whether loopback counts as a connection: the same `lo` table gives 'none'
  // with false and 'other' with true.
  const cases: Array<[string, Record<string, NetworkInterfaceInfo[]>, boolean, ConnectionType]> = [
    ['ethernet', { ...lo, enp3s0: [address('192.168.1.5')] }, false, 'ethernet'],
    ['wifi', { ...lo, wlan0: [address('10.0.0.7')] }, false, 'wifi'],
    ['ethernet wins over wifi', { wlp2s0: [address('10.0.0.7')], eth0: [address('192.168.1.5')] }, false, 'ethernet'],
    ['vpn alone', { tun0: [address('10.8.0.2')] }, false, 'vpn'],
    ['an unknown routable link', { foo0: [address('2001:db8::1', 'IPv6')] }, false, 'other'],
    ['link-local only', { eth0: [address('169.254.3.4'), address('fe80::1', 'IPv6')] }, false, 'none'],
    ['a docker bridge reaches nothing', { ...lo, docker0: [address('172.17.0.1')] }, false, 'none'],
    ['loopback only', lo, false, 'none'],
    ['loopback only, backend on this machine', lo, true, 'other'],
  ];
  for (const [name, interfaces, loopback, expected] of cases) {
    assert.equal(classifyInterfaces(interfaces, loopback), expected, name);
  }
});

test('the interface source reports a change once, when the interfaces change', async () => {
  let interfaces: Record<string, NetworkInterfaceInfo[]> = { ...lo, wlan0: [address('10.0.0.7')] };
  // The test calls `poll` itself; the one-minute interval keeps the timer from adding polls in
  // between.
  const source = new NetworkInterfaceSource({ read: () => interfaces, pollIntervalMs: 60_000 });
  const reports: ConnectionType[] = [];
  source.onChange((type) => reports.push(type));
  // Nothing has changed since construction, so this poll reports nothing. The next one finds wlan0
  // gone and reports 'none', and the third sees the same table again and stays silent.
  source.poll();
  interfaces = lo;
  source.poll();
  source.poll();
  assert.deepEqual(reports, ['none']);
  assert.equal(await source.current(), 'none');
});

test('host reports replace the fallback for good once the host has spoken', async () => {
  const fallback = new ManualConnectivitySource('ethernet');
  const host = new HostConnectivitySource(fallback);
  const reports: ConnectionType[] = [];
  host.onChange((type) => reports.push(type));
  assert.equal(await host.current(), 'ethernet');
  // Still passed on, as the host has not reported yet. After `set('mobile')` the fallback's 'wifi'
  // is dropped.
  fallback.report('none');
  host.set('mobile');
  fallback.report('wifi');
  // A repeated host report reaches the listeners again, unlike an unchanged poll, hence 'mobile'
  // twice below.
  host.set('mobile');
  assert.deepEqual(reports, ['none', 'mobile', 'mobile']);
  assert.equal(await host.current(), 'mobile');
});
