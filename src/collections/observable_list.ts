// The pending invitations as the host sees them: follows a live list, keeps sorted copies of the
// state last pushed, and pushes the difference to every host subscriber when it changes.

import type { DiffUpdate } from '../platform/diff_util.js';
import { HostMessageChannel } from '../platform/host/host_message_channel.js';
import type { HostTransport } from '../platform/host/host_transport.js';
import type { ParseObject } from '../platform/parse/parse_object.js';
import { ChangeNotifier, type Subscription } from '../platform/streams.js';
import { INVITES_CHANNEL } from '../protocol/channels.js';
import { DataDiffUpdateToJSON } from './data_dif_update_to_json.js';
import type { LiveList } from './live_list.js';
import { ObjectListDiff } from './parse_list_diff.js';

export class ObservableList<T extends ParseObject> extends ChangeNotifier {
  private _subscribers: HostMessageChannel[] = [];
  private _listSubscription: Subscription | null = null;
  private _liveList: LiveList<T> | null = null;
  private _items: T[] = [];

  constructor(
    private readonly _comparator: (a: T, b: T) => number,
    private readonly _transport: HostTransport,
  ) {
    super();
  }

  /** Follows another live list; the next push is the difference from what was last pushed. */
  set liveList(list: LiveList<T>) {
    this._setLiveList(list);
  }

  /**
   * Registers a subscriber on the invitation channel and sends it the whole current list as
   * inserts; from then on it receives every push.
   */
  addSubscriber(): void {
    const channel = new HostMessageChannel(this._transport, INVITES_CHANNEL);
    channel.send(DataDiffUpdateToJSON.toPush(ObjectListDiff.diff([], this._items, true)));
    this._subscribers.push(channel);
  }

  /**
   * Retires the list: its subscribers get nothing more and the live list is no longer followed,
   * so a replaced session's diffs never reach a host that now holds its successor's list.
   */
  detach(): void {
    this._listSubscription?.cancel();
    this._listSubscription = null;
    this._liveList = null;
    for (const channel of this._subscribers) channel.detach();
    this._subscribers = [];
  }

  /** Stops following the live list and pushes the removal of every item: the host's copy is empty then. */
  empty(): void {
    this._listSubscription?.cancel();
    this._listSubscription = null;
    this._liveList = null;
    this._updateItems();
  }

    private _setLiveList(list: LiveList<T>): void {
    this._listSubscription?.cancel();
    this._liveList = list;
    this._listSubscription = list.stream.listen(() => this._updateItems());
    this._updateItems();
  }

  private _updateItems(): void {
    const current = this._liveList ? [...this._liveList.items.values()] : [];
    // Copies through the full map form: the live list merges updates into its own objects in
    // place, and the next comparison must still see the content that was pushed.
    const copies = current.map((item) => item.clone(item.toJson()));
    copies.sort(this._comparator);
    const updates: DiffUpdate<T>[] = ObjectListDiff.diff(this._items, copies, true);
    if (updates.length === 0) return;
    this._items = copies;
    this.notifyListeners();
    const push = DataDiffUpdateToJSON.toPush(updates);
    for (const channel of this._subscribers) channel.send(push);
  }
}
