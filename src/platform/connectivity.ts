// Sources of the machine's connection type for the connectivity monitor: the network interfaces
// of this machine and reports from the embedding host.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ConnectionType } from '../protocol/connection_types.js';
import type { Subscription } from './streams.js';

/** The platform's connectivity service: the current type, and a report each time it changes. */
export interface ConnectivitySource {
  current(): Promise<ConnectionType>;
  onChange(listener: (type: ConnectionType) => void): void;
}

/** Network reachability as the live-query client needs it: a current answer and its changes. */
export interface ReachabilitySource {
  isConnected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): Subscription;
}

type NamedAddresses = Record<string, NetworkInterfaceInfo[] | undefined>;

// Interface names by the kind of link they usually are on Linux, macOS and Android.
const KIND_BY_NAME: Array<[RegExp, ConnectionType]> = [
  [/^(eth|en|em|eno|ens|enp|enx)/, 'ethernet'],
  [/^(wl|wlan|wifi|ath|ra\d)/, 'wifi'],
  [/^(wwan|rmnet|ccmni|pdp_ip|usb)/, 'mobile'],
  [/^(tun|tap|wg|ppp|utun|ipsec|tailscale|zt)/, 'vpn'],
  [/^(bnep|bt-pan|pan\d)/, 'bluetooth'],
];
// Bridges of local containers and virtual machines reach nothing by themselves.
const LOCAL_ONLY_NAMES = /^(docker|br-|veth|virbr|lxc|lxd|cni|flannel|vmnet|vboxnet)/;
// When several links are up, the one reported is the first of these.
const PREFERENCE: ConnectionType[] = ['ethernet', 'wifi', 'mobile', 'vpn', 'bluetooth', 'other'];

function isRoutable(address: NetworkInterfaceInfo): boolean {
  if (address.internal) return false;
  if (address.family === 'IPv4') return !address.address.startsWith('169.254.');
  return !address.address.toLowerCase().startsWith('fe80:');
}

/**
 * Classifies the machine's interfaces: the preferred kind among those with a routable address,
 * "none" when there is none. With `loopbackCountsAsConnected`, a machine with only loopback
 * reports "other": a development machine whose backend runs on loopback is online for the engine.
 */
export function classifyInterfaces(interfaces: NamedAddresses, loopbackCountsAsConnected: boolean): ConnectionType {
  const kinds = new Set<ConnectionType>();
  let hasLoopback = false;
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses) continue;
    if (addresses.some((address) => address.internal)) hasLoopback = true;
    if (LOCAL_ONLY_NAMES.test(name) || !addresses.some(isRoutable)) continue;
    kinds.add(KIND_BY_NAME.find(([pattern]) => pattern.test(name))?.[1] ?? 'other');
  }
  const preferred = PREFERENCE.find((kind) => kinds.has(kind));
  if (preferred) return preferred;
  return hasLoopback && loopbackCountsAsConnected ? 'other' : 'none';
}

export interface NetworkInterfaceSourceOptions {
  /** How often the interfaces are read once someone listens; 2000 ms by default. */
  pollIntervalMs?: number;
  /** Count a loopback-only machine as connected ("other"); for a backend on this machine. */
  loopbackCountsAsConnected?: boolean;
  /** Reads the interfaces; os.networkInterfaces by default. */
  read?: () => NamedAddresses;
}

/** The default source on Node: polls the network interfaces with a timer that never keeps the process alive. */
export class NetworkInterfaceSource implements ConnectivitySource {
  private readonly _listeners: Array<(type: ConnectionType) => void> = [];
  private readonly _read: () => NamedAddresses;
  private readonly _pollIntervalMs: number;
  private readonly _loopbackCountsAsConnected: boolean;
  private _last: ConnectionType | null = null;
  private _timer: NodeJS.Timeout | null = null;

  constructor(options: NetworkInterfaceSourceOptions = {}) {
    this._read = options.read ?? networkInterfaces;
    this._pollIntervalMs = options.pollIntervalMs ?? 2000;
    this._loopbackCountsAsConnected = options.loopbackCountsAsConnected ?? false;
  }

  async current(): Promise<ConnectionType> {
    return this._classify();
  }

  onChange(listener: (type: ConnectionType) => void): void {
    this._listeners.push(listener);
    if (this._timer) return;
    this._last = this._classify();
    this._timer = setInterval(() => this.poll(), this._pollIntervalMs);
    this._timer.unref();
  }

  /** Reads the interfaces once and reports a change; the timer calls it, tests may too. */
  poll(): void {
    const type = this._classify();
    if (type === this._last) return;
    this._last = type;
    for (const listener of [...this._listeners]) listener(type);
  }

  private _classify(): ConnectionType {
    return classifyInterfaces(this._read(), this._loopbackCountsAsConnected);
  }
}

/**
 * The connection type as the embedding host reports it. Until the first report it follows the
 * fallback source; from then on the host's reports alone count.
 */
export class HostConnectivitySource implements ConnectivitySource {
  private readonly _listeners: Array<(type: ConnectionType) => void> = [];
  private _reported: ConnectionType | null = null;

  constructor(private readonly _fallback: ConnectivitySource) {
    _fallback.onChange((type) => {
      if (this._reported === null) this._notify(type);
    });
  }

  async current(): Promise<ConnectionType> {
    return this._reported ?? this._fallback.current();
  }

  onChange(listener: (type: ConnectionType) => void): void {
    this._listeners.push(listener);
  }

  /** A report from the host; every report is passed on, the monitor ignores repeats. */
  set(type: ConnectionType): void {
    this._reported = type;
    this._notify(type);
  }

  private _notify(type: ConnectionType): void {
    for (const listener of [...this._listeners]) listener(type);
  }
}
