// The faults a soak run injects, each one put in, held for a while and healed: cuts of every
// connection between engine and backend, silent drops of the live connection, slow replies,
// backend restarts, connectivity reports that go to "none" and back, kill -9 of the engine and
// its restart, and user switches; on a disk of the soak's own also a full disk, a read-only one and
// a damaged cache or store; against a cluster also cuts of the servers' Redis (the events between
// servers) and of their PostgreSQL.

import type { TestBackend } from '../support/backend.js';
import type { TcpProxy } from '../support/tcp_proxy.js';
import type { EngineDriver, SoakUser } from './engine_driver.js';
import type { Random } from './random.js';
import type { SoakCluster } from './soak_cluster.js';
import type { Damage, SoakDisk } from './soak_disk.js';

const FAULT_KINDS = ['cut', 'silentDrop', 'delay', 'backendRestart', 'connectivityFlip', 'kill9', 'userSwitch'] as const;
/**
 * Only where the soak could mount a disk of its own: it fills up, or turns read-only, until the
 * round heals; or the cache file or the store is damaged between two engine processes.
 */
const DISK_FAULT_KINDS = ['diskFull', 'readOnly', 'damage'] as const;
/** Only against a cluster: its servers lose Redis, or PostgreSQL, for a while, or one of them is killed and started again. */
const CLUSTER_FAULT_KINDS = ['redisCut', 'postgresCut', 'serverKill'] as const;
const ALL_FAULT_KINDS = [...FAULT_KINDS, ...DISK_FAULT_KINDS, ...CLUSTER_FAULT_KINDS] as const;
export type FaultKind = (typeof ALL_FAULT_KINDS)[number];

export type FaultCounts = Record<FaultKind, number>;

export interface SilentDrop {
  at: number;
  /** The engine process then running, by its start number. */
  process: number;
  logLength: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FaultInjector {
  readonly counts: FaultCounts = Object.fromEntries(ALL_FAULT_KINDS.map((kind) => [kind, 0])) as FaultCounts;

  /**
   * @param _proxies the REST proxy and the live-connection proxy the engine goes through
   * @param _afterKill looks at what a kill -9 (or a stop) left, before the engine starts again on it
   * @param _cluster the cluster the engine talks to, in cluster mode
   * @param _disk the disk the engine's data directory is on, and what is told of each damage
   */
  constructor(
    private readonly _backend: TestBackend,
    private readonly _proxies: { rest: TcpProxy; live: TcpProxy },
    private readonly _engine: EngineDriver,
    private readonly _users: readonly SoakUser[],
    private readonly _random: Random,
    private readonly _afterKill: () => Promise<void>,
    private readonly _cluster?: SoakCluster,
    private readonly _disk?: { disk: SoakDisk; onDamage: (damage: Damage) => void },
  ) {
    this.kinds = [...FAULT_KINDS, ...(_disk !== undefined ? DISK_FAULT_KINDS : []), ...(_cluster !== undefined ? CLUSTER_FAULT_KINDS : [])];
  }

  /** The kinds this run picks from. */
  readonly kinds: readonly FaultKind[];
  private _bag: FaultKind[] = [];

  /**
   * The next kind to inject: drawn from a bag that holds each kind once and is filled again once
   * empty, so every kind is as likely as the others and none is left out of a short run by chance.
   */
  next(): FaultKind {
    if (this._bag.length === 0) this._bag = [...this.kinds];
    return this._bag.splice(this._random.between(0, this._bag.length - 1), 1)[0]!;
  }

  /**
   * The last silent drop: when, on which engine process, and how long that process's log was
   * then. The engine's heartbeat takes a while to notice one, and logs it when it does.
   */
  lastSilentDrop: SilentDrop | undefined;

  /** The faults since the last healAll, in order, with the seconds into the round each began. */
  readonly trail: string[] = [];
  private _roundStart = Date.now();

  get total(): number {
    return Object.values(this.counts).reduce((sum, count) => sum + count, 0);
  }

  /**
   * Injects one fault. Most are healed before this resolves; a delay, a full disk and a read-only
   * one stay until `healAll`, so the faults after them meet a slow network or a disk that takes
   * no writes.
   */
  async inject(kind: FaultKind): Promise<void> {
    this.counts[kind]++;
    this.trail.push(`${kind} at ${((Date.now() - this._roundStart) / 1000).toFixed(1)} s`);
    const { rest, live } = this._proxies;
    switch (kind) {
      case 'cut':
        await Promise.all([rest.cut(), live.cut()]);
        await sleep(this._random.between(200, 2500));
        await Promise.all([rest.restore(), live.restore()]);
        return;
      case 'silentDrop':
        // The live connection goes dead without closing; the heartbeat has to notice.
        live.silence();
        this.lastSilentDrop = { at: Date.now(), process: this._engine.figures.starts, logLength: this._engine.log.length };
        return;
      case 'delay': {
        const delayMs = this._random.between(20, 600);
        rest.setDelay(delayMs);
        live.setDelay(delayMs);
        return;
      }
      case 'backendRestart':
        await this._backend.stopHttp({ abrupt: this._random.next() < 0.5 });
        await sleep(this._random.between(200, 2000));
        await this._backend.startHttp();
        return;
      case 'connectivityFlip':
        this._engine.connectivity('none');
        await sleep(this._random.between(100, 2000));
        this._engine.connectivity(this._random.pick(['wifi', 'mobile', 'ethernet']));
        return;
      case 'kill9':
        await this._engine.kill();
        await this._afterKill();
        await this._engine.start();
        return;
      case 'diskFull':
        this._disk!.disk.fill();
        return;
      case 'readOnly':
        // A file system with a file open for writing cannot be made read-only: the engine stops
        // first, and starts again on the read-only disk.
        await this._stopEngine();
        this._disk!.disk.readOnly();
        await this._engine.start();
        return;
      case 'damage': {
        await this._stopEngine();
        const damage = await this._disk!.disk.damage(this._random);
        this.trail.push(`(${damage.what})`);
        this._disk!.onDamage(damage);
        await this._engine.start();
        return;
      }
      case 'redisCut':
      case 'postgresCut': {
        const proxy = kind === 'redisCut' ? this._cluster!.redisProxy : this._cluster!.postgresProxy;
        await proxy.cut();
        await sleep(this._random.between(500, 3000));
        await proxy.restore();
        return;
      }
      case 'serverKill':
        await this._cluster!.killServer(this._random.between(0, 1));
        await sleep(this._random.between(200, 2000));
        await this._cluster!.restartServers();
        return;
      case 'userSwitch': {
        const others = this._users.filter((user) => user !== this._engine.user);
        this._engine.switchTo(this._random.pick(others));
        // The next fault may fall on the new session's start: a report of "none" then leaves it
        // to sign in once the network is back.
        return;
      }
    }
  }

  /** Heals whatever is still in place: the proxies accept and pass at once, the backend listens, the engine runs. */
  async healAll(): Promise<void> {
    const { rest, live } = this._proxies;
    rest.setDelay(0);
    live.setDelay(0);
    this._disk?.disk.heal();
    await Promise.all([rest.restore(), live.restore(), this._backend.startHttp(), this._cluster?.redisProxy.restore(), this._cluster?.postgresProxy.restore()]);
    await this._cluster?.restartServers();
    if (!this._engine.running) await this._engine.start();
    this.trail.push(`healed at ${((Date.now() - this._roundStart) / 1000).toFixed(1)} s`);
  }

  /** Ends the engine between two processes, by kill -9 or by a clean stop, and looks at what that left. */
  private async _stopEngine(): Promise<void> {
    if (this._random.next() < 0.5) await this._engine.kill();
    else await this._engine.stop();
    await this._afterKill();
  }

  /** Starts the trail of a new round. */
  newRound(): void {
    this.trail.length = 0;
    this._roundStart = Date.now();
  }
}
