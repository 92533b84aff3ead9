// A single value shown to the host (a conversation's unread counter, a companion's online state):
// pushed whole to every host subscriber, and only when it changes.

import { HostMessageChannel } from '../platform/host/host_message_channel.js';
import type { HostTransport } from '../platform/host/host_transport.js';
import { ChangeNotifier } from '../platform/streams.js';

export class ObservableValue<T> extends ChangeNotifier {
  private _subscribers: HostMessageChannel[] = [];

  constructor(
    private _value: T,
    private readonly _transport: HostTransport,
  ) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._setValue(next);
  }

  /** Registers a host subscriber on that channel name and sends it the current value at once. */
  addSubscriber(name: string): void {
    const channel = new HostMessageChannel(this._transport, name);
    channel.send(this._value);
    this._subscribers.push(channel);
  }

  /** The channel names of the host subscribers, in the order they came. */
  get subscriberNames(): string[] {
    return this._subscribers.map((channel) => channel.name);
  }

  /** Removes every subscriber registered under that name; nothing is sent. */
  removeSubscriber(name: string): void {
    this._subscribers = this._subscribers.filter((channel) => channel.name !== name);
  }

  /** Stops every push of a retired owner: its host has moved on to a successor's values. */
  detachSubscribers(): void {
    for (const channel of this._subscribers) channel.detach();
    this._subscribers = [];
  }

  private _setValue(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
    for (const channel of this._subscribers) channel.send(next);
  }
}
