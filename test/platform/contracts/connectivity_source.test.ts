// The connectivity source contract, run against the machine's network interfaces (read from a
// table the test changes), the host's reports, and the source tests set by hand.
import type { NetworkInterfaceInfo } from 'node:os';
import { HostConnectivitySource, NetworkInterfaceSource } from '../../../src/platform/connectivity.js';
import { ManualConnectivitySource } from '../../support/manual_connectivity_source.js';
import type { ConnectionType } from '../../../src/protocol/connection_types.js';
import { connectivitySourceContract } from './connectivity_source_contract.js';

function address(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null, family: 'IPv4' };
}

const loopback = { lo: [address('127.0.0.1', true)] };
/** Interfaces that the classification reads as each connection type. */
const INTERFACES: Record<ConnectionType, Record<string, NetworkInterfaceInfo[]>> = {
  bluetooth: { ...loopback, bnep0: [address('10.1.0.2')] },
  ethernet: { ...loopback, eth0: [address('192.168.1.5')] },
  mobile: { ...loopback, wwan0: [address('10.64.0.9')] },
  none: loopback,
  other: { ...loopback, foo0: [address('10.9.0.1')] },
  vpn: { ...loopback, tun0: [address('10.8.0.2')] },
  wifi: { ...loopback, wlan0: [address('10.0.0.7')] },
};

connectivitySourceContract('NetworkInterfaceSource', (initial) => {
  let interfaces = INTERFACES[initial];
  const source = new NetworkInterfaceSource({ read: () => interfaces, pollIntervalMs: 60_000 });
  return {
    source,
    change: (type) => {
      interfaces = INTERFACES[type];
      source.poll();
    },
  };
});

connectivitySourceContract('HostConnectivitySource', (initial) => {
  // Before its first report the host source answers with the fallback's type.
  const source = new HostConnectivitySource(new ManualConnectivitySource(initial));
  return { source, change: (type) => source.set(type) };
});

connectivitySourceContract('ManualConnectivitySource', (initial) => {
  const source = new ManualConnectivitySource(initial);
  return { source, change: (type) => source.report(type) };
});
