// A host of molvar-messenger in Node on the package's host entry: signs a user in over REST, runs
// the engine command as a child with pipes, lists the chats, opens one and sends a message.
//
//   npx tsx examples/node_host.ts [--server URL] [--app-id ID] [--client-key KEY] [--username NAME]
//                                 [--chat TITLE] [--text TEXT] [-- ENGINE COMMAND...]
//
// The defaults are those of `npm run backend` and its development account; the password comes
// from MOLVAR_PASSWORD (the development account's when unset), never from the command line. The
// engine command defaults to `npx --no-install molvar-messenger`. Outside this checkout the same
// file runs in a project that installed the package (docs/deployment.md, "The package").
import { parseArgs } from 'node:util';
import { ListMirror, MESSENGER_CHANNEL, StdioHostClient, THREADS_CHANNEL, chatChannel } from 'molvar-messenger/host';

interface Thread {
  objectId: string;
  title: string;
  companion: { nickname: string } | null;
}

const { values, positionals } = parseArgs({
  options: {
    server: { type: 'string', default: 'http://127.0.0.1:1337/parse' },
    'app-id': { type: 'string', default: 'MolvarDevelopmentApplicationId0000000001' },
    'client-key': { type: 'string', default: 'MolvarDevelopmentClientKey00000000000001' },
    username: { type: 'string', default: 'dev@molvar.local' },
    chat: { type: 'string' },
    text: { type: 'string', default: 'Hello from the Node host' },
  },
  allowPositionals: true,
});

// The engine never sees a password: the host signs in and hands it the session token.
const login = await fetch(`${values.server}/login`, {
  method: 'POST',
  headers: { 'X-Parse-Application-Id': values['app-id']!, 'X-Parse-Client-Key': values['client-key']!, 'Content-Type': 'application/json' },
  body: JSON.stringify({ username: values.username, password: process.env['MOLVAR_PASSWORD'] ?? '123456' }),
});
if (!login.ok) throw new Error(`sign-in failed: HTTP ${login.status} ${await login.text()}`);
const { sessionToken } = (await login.json()) as { sessionToken: string };

const engine = new StdioHostClient({ command: positionals.length > 0 ? positionals : ['npx', '--no-install', 'molvar-messenger'] });
const chats = new ListMirror();
engine.onMessage(THREADS_CHANNEL, (json) => chats.apply(json));
// Answered once the chat list is synchronised: its pushes have been applied by then.
await engine.call(MESSENGER_CHANNEL, 'run', sessionToken);
const threads = chats.items as Thread[];
// A private chat has no title of its own: it is named after the companion.
const chatName = (thread: Thread) => thread.title || thread.companion?.nickname || 'Private chat';
console.log(`chats: ${threads.map(chatName).join(', ')}`);
const chat = threads.find((thread) => values.chat === undefined || chatName(thread) === values.chat);
if (chat === undefined) {
  await engine.close();
  console.error(values.chat === undefined ? 'no chat to open' : `no chat ${JSON.stringify(values.chat)}`);
  process.exit(1);
}

const messages = new ListMirror();
let listed = false;
const changed: Array<() => void> = [];
engine.onMessage('messages', (json) => {
  messages.apply(json);
  listed = true;
  for (const wake of changed.splice(0)) wake();
});
const until = async (done: () => boolean) => {
  while (!done()) await new Promise<void>((wake) => changed.push(wake));
};
// The first list of the chat's messages comes after this reply.
await engine.call(chatChannel(chat.objectId), 'addMessagesSubscriber', 'messages');
await until(() => listed);
console.log(`opened: ${chatName(chat)}, ${messages.items.length} messages`);
const sent = () => (messages.items as Array<{ body: string }>).some((message) => message.body === values.text);
await engine.call(chatChannel(chat.objectId), 'sendMessage', values.text!);
console.log(`sent: ${values.text} (its push came ${sent() ? 'before' : 'after'} the reply)`);
await until(sent);
// End of input: the engine finishes its calls and exits 0.
console.log(`engine exit status: ${await engine.close()}`);
