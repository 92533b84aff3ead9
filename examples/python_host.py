#!/usr/bin/env python3
"""A host of molvar-messenger in Python, standard library only: signs a user in over REST, runs the
engine command as a child with pipes, lists the chats, opens one and sends a message.

  python3 examples/python_host.py [--server URL] [--app-id ID] [--client-key KEY] [--username NAME]
                                  [--chat TITLE] [--text TEXT] [-- ENGINE COMMAND...]

The defaults are those of `npm run backend` and its development account; the password comes from
MOLVAR_PASSWORD (the development account's when unset), never from the command line. The engine
command defaults to `npx --no-install molvar-messenger`, which works anywhere inside the checkout.
"""
import argparse, json, os, queue, struct, subprocess, sys, threading, urllib.request

# ---- the codec: one value is a type byte and its data, little-endian --------------------------

def encode(value, out):
    """Appends value to the payload being built in out (a bytearray)."""
    if value is None: out.append(0)
    elif value is True: out.append(1)
    elif value is False: out.append(2)
    elif isinstance(value, int):
        out += struct.pack('<Bi', 3, value) if -2**31 <= value < 2**31 else struct.pack('<Bq', 4, value)
    elif isinstance(value, float):
        out.append(6)
        out += bytes(-len(out) % 8)  # padded so the double starts at a multiple of 8
        out += struct.pack('<d', value)
    elif isinstance(value, str): out.append(7); data = value.encode('utf-8'); size(len(data), out); out += data
    elif isinstance(value, bytes): out.append(8); size(len(value), out); out += value
    elif isinstance(value, list): out.append(12); size(len(value), out); [encode(item, out) for item in value]
    elif isinstance(value, dict):
        out.append(13); size(len(value), out)
        for key, item in value.items(): encode(key, out); encode(item, out)
    else: raise TypeError(f'cannot encode {type(value).__name__}')

def size(n, out):
    out += bytes([n]) if n < 254 else struct.pack('<BH', 254, n) if n < 65536 else struct.pack('<BI', 255, n)

def decode(data, at=0):
    """The value at offset at of the payload, and the offset after it."""
    kind = data[at]; at += 1
    if kind <= 2: return [None, True, False][kind], at
    if kind == 3: return struct.unpack_from('<i', data, at)[0], at + 4
    if kind == 4: return struct.unpack_from('<q', data, at)[0], at + 8
    if kind == 6: at += -at % 8; return struct.unpack_from('<d', data, at)[0], at + 8
    if kind not in (7, 8, 12, 13): raise ValueError(f'unknown type byte {kind}')
    n, at = read_size(data, at)
    if kind == 7: return data[at:at + n].decode('utf-8'), at + n
    if kind == 8: return bytes(data[at:at + n]), at + n
    items = []
    for _ in range(n * (2 if kind == 13 else 1)):
        item, at = decode(data, at); items.append(item)
    return (items if kind == 12 else dict(zip(items[0::2], items[1::2]))), at

def read_size(data, at):
    if data[at] < 254: return data[at], at + 1
    if data[at] == 254: return struct.unpack_from('<H', data, at + 1)[0], at + 3
    return struct.unpack_from('<I', data, at + 1)[0], at + 5

# ---- the engine: frames on its standard input and output --------------------------------------

class Engine:
    def __init__(self, command):
        self.process = subprocess.Popen(command, stdin=subprocess.PIPE, stdout=subprocess.PIPE)
        self.frames, self.lists, self.next_id = queue.Queue(), {}, 0
        threading.Thread(target=self._read, daemon=True).start()

    def _read(self):
        while len(header := self.process.stdout.read(4)) == 4:
            self.frames.put(decode(self.process.stdout.read(struct.unpack('<I', header)[0]))[0])
        self.frames.put(None)  # the engine's output ended

    def call(self, channel, method, argument=None):
        """Sends a call and returns its result, applying the pushes that come meanwhile."""
        self.next_id += 1
        payload = bytearray(); encode([1, self.next_id, channel, method, argument], payload)
        self.process.stdin.write(struct.pack('<I', len(payload)) + payload); self.process.stdin.flush()
        while True:
            frame = self.next_frame()
            if frame[0] == 2 and frame[1] == self.next_id:
                if frame[2] == 0: return frame[3]
                raise RuntimeError(f'{method}: ' + (frame[4] if frame[2] == 1 else 'not implemented'))

    def next_frame(self, timeout=30):
        frame = self.frames.get(timeout=timeout)
        if frame is None: sys.exit('the engine ended')
        if frame[0] == 3: self.apply(frame[1], json.loads(frame[2]))
        return frame

    def apply(self, channel, updates):
        """A list push: insert, remove, change and move updates, in order, on the previous list."""
        items = self.lists.setdefault(channel, [])
        if not isinstance(updates, list): return  # unread counts and presence are bare values
        for update in updates:
            kind = update['type']
            if kind == 'insert': items.insert(update['index'], update['object'])
            elif kind == 'remove': del items[update['index']]
            elif kind == 'change': items[update['index']] = update['newObject']
            elif kind == 'move': items.insert(update['to'], items.pop(update['from']))

    def wait_for(self, test):
        while not test(): self.next_frame()

    def close(self):
        self.process.stdin.close()  # end of input: the engine finishes its calls and exits 0
        return self.process.wait(timeout=30)

def chat_name(thread):
    # A private chat has no title of its own: it is named after the companion.
    return thread['title'] or (thread['companion'] or {}).get('nickname') or 'Private chat'

def main():
    options = argparse.ArgumentParser(description='A molvar-messenger host in Python')
    options.add_argument('--server', default='http://127.0.0.1:1337/parse')
    options.add_argument('--app-id', default='MolvarDevelopmentApplicationId0000000001')
    options.add_argument('--client-key', default='MolvarDevelopmentClientKey00000000000001')
    options.add_argument('--username', default='dev@molvar.local')
    options.add_argument('--chat', help='the title of the chat to open (the first one by default)')
    options.add_argument('--text', default='Hello from the Python host')
    options.add_argument('engine', nargs='*', default=['npx', '--no-install', 'molvar-messenger'])
    args = options.parse_args()

    # The engine never sees a password: the host signs in and hands it the session token.
    login = urllib.request.Request(f'{args.server}/login', method='POST', data=json.dumps(
        {'username': args.username, 'password': os.environ.get('MOLVAR_PASSWORD', '123456')}).encode(),
        headers={'X-Parse-Application-Id': args.app_id, 'X-Parse-Client-Key': args.client_key, 'Content-Type': 'application/json'})
    with urllib.request.urlopen(login) as reply: token = json.load(reply)['sessionToken']

    engine = Engine(args.engine)
    threads = 'molvar/messenger/threads'
    engine.call('molvar/messenger', 'run', token)  # answered once the chat list is synchronised
    chats = engine.lists.get(threads, [])
    print('chats:', ', '.join(chat_name(thread) for thread in chats))
    chat = next((thread for thread in chats if args.chat in (None, chat_name(thread))), None)
    if chat is None:
        engine.close()
        sys.exit('no chat to open' if args.chat is None else f'no chat {args.chat!r}')

    channel = f'{threads}/{chat["objectId"]}'
    engine.call(channel, 'addMessagesSubscriber', 'messages')  # the first list comes after the reply
    engine.wait_for(lambda: 'messages' in engine.lists)
    print(f'opened: {chat_name(chat)}, {len(engine.lists["messages"])} messages')
    sent = lambda: any(message['body'] == args.text for message in engine.lists['messages'])
    engine.call(channel, 'sendMessage', args.text)
    print(f'sent: {args.text} (its push came {"before" if sent() else "after"} the reply)')
    engine.wait_for(sent)
    print('engine exit status:', engine.close())

if __name__ == '__main__':
    main()
