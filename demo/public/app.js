// The demo page as a host of the engine: it keeps its own copies of the chat list, the
// invitations and the open conversation by applying the engine's pushes in order, and drives
// the engine through the bridge (sending, paging, invitations, starting and leaving chats).
import { BridgeClient, BridgeClosedError, float } from './bridge_client.js';
import { GIFT_ICONS, icon } from './icons.js';
import { ListMirror } from './mirror.js';
import { CHAT_CHANNEL_PREFIX, INVITES_CHANNEL, MESSAGE_TYPE_CODES, MESSENGER_CHANNEL, THREADS_CHANNEL } from './protocol.js';

const MODULE = MESSENGER_CHANNEL;
const THREADS = THREADS_CHANNEL;
const INVITES = INVITES_CHANNEL;
const PAGE_SIZE = 30;
/** The engine first publishes a conversation's newest hundred messages; a shorter list is all there is. */
const FIRST_PAGE_SIZE = 100;
/** Within this many pixels of the bottom the view counts as showing the newest message. */
const NEAR_NEWEST_PX = 40;
const LOG_LIMIT = 400;
const LOG_TEXT_LIMIT = 400;
const LOG_TITLE_LIMIT = 20_000;
const TYPE = MESSAGE_TYPE_CODES;
const PHOTOS = [
  ['/media/photos/lake.svg', 800, 600],
  ['/media/photos/mountain.svg', 1024, 768],
];
const PLACES = [
  [46.5575, 7.9639],
  [55.7558, 37.6173],
  [-33.8568, 151.2153],
];

const $ = (id) => document.getElementById(id);
const chatChannel = (threadId) => `${CHAT_CHANNEL_PREFIX}${threadId}`;

const state = {
  prefix: '',
  me: null,
  users: new Map(),
  threads: new ListMirror(),
  invites: new ListMirror(),
  /** Thread ids whose unread and presence pushes the page subscribed to. */
  counted: new Set(),
  unreads: new Map(),
  presence: new Map(),
  /** The open conversation: { threadId, channel, name, mirror, loaded, older, pinned }. */
  open: null,
  opened: 0,
  sent: 0,
};

/** The current connection to the bridge; a new one replaces it when the address changes. */
let bridge = null;

/**
 * Connects with the token in the address's fragment, starting from nothing: pasting the address
 * of a restarted demo into this tab changes only the fragment, and must connect to the new start.
 */
function connect() {
  if (bridge !== null) {
    const old = bridge;
    bridge = null;
    old.close();
  }
  resetView();
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  if (token === '') {
    setStatus('Not connected. This address has no token: open the whole address the demo printed, #token=… included.', 'down');
    return;
  }
  setStatus('Connecting…', 'waiting');
  const client = new BridgeClient(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`, {
    onHello: welcome,
    onClose: () => explainClosed(client, token),
    onTraffic: logTraffic,
  });
  bridge = client;
}

/** The browser hides why a socket was refused or closed, so the page asks the bridge. */
async function explainClosed(client, token) {
  setComposerEnabled(false);
  setStatus('Disconnected', 'down');
  let reason;
  try {
    const response = await fetch('/bridge', { method: 'POST', body: token });
    reason =
      response.status === 204 ? 'The bridge ended the connection: reload the page to connect again.' : (await response.text()).trim();
  } catch {
    reason = 'The demo is not running at this address: start it again (npm start) and open the address it prints.';
  }
  if (bridge === client) setStatus(`Disconnected. ${reason}`, 'down');
}

/** Forgets everything the last connection showed. */
function resetView() {
  state.prefix = '';
  state.me = null;
  state.users.clear();
  state.threads = new ListMirror();
  state.invites = new ListMirror();
  state.counted.clear();
  state.unreads.clear();
  state.presence.clear();
  state.open = null;
  $('me').textContent = '';
  clearProblems();
  $('new-chat').hidden = true;
  $('invite').hidden = true;
  setComposerEnabled(false);
  renderChats();
  renderInvites();
  renderConversationHeader();
  renderMessages();
}

function welcome(hello) {
  state.prefix = hello.prefix;
  state.me = hello.me;
  for (const user of hello.users) state.users.set(user.objectId, user);
  $('me').textContent = `signed in as ${hello.me.nickname}`;
  setStatus('Connected', 'up');
  renderNewChatUsers();
  // The bridge sends each list as it is now right after the welcome, then every change.
  bridge.listen(THREADS, (json) => {
    if (!apply(state.threads, json, 'chat list')) return;
    followCounters();
    if (state.open && !state.threads.items.some((thread) => thread.objectId === state.open.threadId)) closeConversation();
    renderChats();
    renderConversationHeader();
  });
  bridge.listen(INVITES, (json) => {
    if (apply(state.invites, json, 'invitation list')) renderInvites();
  });
}

function apply(mirror, json, what) {
  try {
    mirror.apply(json);
    return true;
  } catch (failure) {
    problem(`A ${what} push did not fit the page's copy: ${failure.message}`);
    return false;
  }
}

/**
 * Calls the engine; a failure shows as a problem, so every button needs no handling of its own.
 * A lost connection is not one more problem: the status line says what happened.
 */
async function call(channel, method, argument) {
  const client = bridge;
  if (client === null) throw new BridgeClosedError(`${method}: not connected to the bridge`);
  try {
    return await client.call(channel, method, argument);
  } catch (failure) {
    if (client === bridge && !(failure instanceof BridgeClosedError)) problem(failure.message);
    throw failure;
  }
}

// ---- chat list, unread badges and presence ----

/** Subscribes to the counters of new threads; a thread that left the list took its own along. */
function followCounters() {
  const present = new Set(state.threads.items.map((thread) => thread.objectId));
  for (const threadId of [...state.counted]) {
    if (present.has(threadId)) continue;
    state.counted.delete(threadId);
    state.unreads.delete(threadId);
    state.presence.delete(threadId);
    bridge.forget(`${state.prefix}unreads/${threadId}`);
    bridge.forget(`${state.prefix}presence/${threadId}`);
  }
  for (const thread of state.threads.items) {
    if (state.counted.has(thread.objectId)) continue;
    const threadId = thread.objectId;
    state.counted.add(threadId);
    const unreads = `${state.prefix}unreads/${threadId}`;
    bridge.listen(unreads, (json) => {
      state.unreads.set(threadId, JSON.parse(json));
      renderChats();
    });
    call(chatChannel(threadId), 'addUnreadsSubscriber', unreads).catch(() => {});
    if (thread.privateChat) {
      const presence = `${state.prefix}presence/${threadId}`;
      bridge.listen(presence, (json) => {
        state.presence.set(threadId, JSON.parse(json));
        renderChats();
        renderConversationHeader();
      });
      call(chatChannel(threadId), 'addPresenceSubscriber', presence).catch(() => {});
    }
  }
}

function threadName(thread) {
  if (thread.privateChat) {
    return thread.companion?.nickname ?? state.users.get(thread.companionId)?.nickname ?? 'Private chat';
  }
  return thread.title || 'Untitled group';
}

function threadPicture(thread) {
  if (thread.privateChat) return thread.companion?.image_url ?? state.users.get(thread.companionId)?.imageUrl ?? '';
  return thread.iconUrl;
}

function renderChats() {
  const list = $('chats');
  list.replaceChildren(
    ...state.threads.items.map((thread) => {
      const item = element('li', { className: 'chat', dataset: { threadId: thread.objectId } });
      if (state.open?.threadId === thread.objectId) item.classList.add('open');
      item.append(avatar(threadPicture(thread), threadName(thread)));
      const name = element('span', { className: 'name', textContent: threadName(thread) });
      if (thread.privateChat) {
        name.prepend(element('span', { className: `dot ${state.presence.get(thread.objectId) ? 'online' : ''}`, title: 'presence' }));
      } else {
        name.append(element('small', { textContent: ` · ${thread.userCount} members` }));
      }
      item.append(name);
      const unread = state.unreads.get(thread.objectId) ?? 0;
      if (unread > 0) item.append(element('span', { className: 'badge', textContent: String(unread) }));
      item.addEventListener('click', () => openConversation(thread.objectId));
      return item;
    }),
  );
}

// ---- invitations ----

function renderInvites() {
  $('invites-section').hidden = state.invites.items.length === 0;
  $('invites').replaceChildren(
    ...state.invites.items.map((invite) => {
      const from = invite.fromUser?.nickname ?? state.users.get(invite.fromUser?.objectId)?.nickname ?? 'Someone';
      const item = element('li', { className: 'invite', dataset: { inviteId: invite.objectId } });
      item.append(element('span', { textContent: `${from} invites you to “${invite.thread?.title || 'a chat'}”` }));
      const accept = element('button', { type: 'button', textContent: 'Accept', className: 'accept' });
      accept.addEventListener('click', () => {
        call(MODULE, 'acceptThreadInvite', invite.objectId).then((thread) => openConversation(thread.objectId), () => {});
      });
      const decline = element('button', { type: 'button', textContent: 'Decline', className: 'decline' });
      decline.addEventListener('click', () => call(MODULE, 'declineThreadInvite', invite.objectId).catch(() => {}));
      item.append(accept, decline);
      return item;
    }),
  );
}

// ---- starting chats and inviting into them ----

/** One tick box per known companion (everyone but the signed-in user). */
function companionBoxes() {
  return [...state.users.values()]
    .filter((user) => user.objectId !== state.me?.objectId)
    .map((user) => {
      const label = element('label');
      label.append(element('input', { type: 'checkbox', value: user.objectId }), ` ${user.nickname}`);
      return label;
    });
}

const ticked = (container) => [...container.querySelectorAll('input:checked')].map((box) => box.value);
const untick = (container) => container.querySelectorAll('input[type="checkbox"]').forEach((box) => (box.checked = false));

function renderNewChatUsers() {
  $('new-chat-users').replaceChildren(...companionBoxes());
}

$('new-chat-toggle').addEventListener('click', () => {
  const form = $('new-chat');
  // Every opening starts from an empty form.
  if (form.hidden) form.reset();
  form.hidden = !form.hidden;
});
$('new-chat').addEventListener('submit', (event) => {
  event.preventDefault();
  const users = ticked($('new-chat-users'));
  call(MODULE, 'startChat', { title: $('new-chat-title').value, users, privateChat: $('new-chat-private').checked }).then(
    (thread) => {
      $('new-chat').hidden = true;
      $('new-chat').reset();
      openConversation(thread.objectId);
    },
    // The error shows above; the ticks go, so the next try does not repeat the refused choice.
    () => untick($('new-chat')),
  );
});

$('invite-toggle').addEventListener('click', () => {
  const form = $('invite');
  if (form.hidden) {
    $('invite-users').replaceChildren(...companionBoxes());
    $('invite-note').textContent = '';
  }
  form.hidden = !form.hidden;
});
$('invite').addEventListener('submit', (event) => {
  event.preventDefault();
  const open = state.open;
  const users = ticked($('invite-users'));
  if (!open) return;
  if (users.length === 0) {
    $('invite-note').textContent = 'Tick whom to invite.';
    return;
  }
  const names = users.map((id) => state.users.get(id)?.nickname ?? id).join(', ');
  call(MODULE, 'sendThreadInvite', { threadId: open.threadId, users }).then(
    () => {
      if (state.open !== open) return;
      untick($('invite-users'));
      $('invite-note').textContent = `Invited ${names}. Members join once they accept.`;
    },
    () => {},
  );
});

// ---- the open conversation ----

const view = $('messages');
const nearNewest = () => view.scrollHeight - view.scrollTop - view.clientHeight < NEAR_NEWEST_PX;
const showNewest = () => (view.scrollTop = view.scrollHeight);

// The view stays at the newest message while it is there ("pinned"), also while pictures load
// and grow the list; scrolling up unpins it, sending pins it again.
view.addEventListener('scroll', () => {
  if (state.open) state.open.pinned = nearNewest();
});
new ResizeObserver(() => {
  if (state.open?.pinned) showNewest();
}).observe($('message-list'));

function openConversation(threadId) {
  if (state.open?.threadId === threadId) return;
  closeConversation();
  // A fresh channel name per opening: a late push for an earlier opening cannot land here.
  const name = `${state.prefix}messages/${threadId}/${++state.opened}`;
  const open = { threadId, channel: chatChannel(threadId), name, mirror: new ListMirror(), loaded: false, older: false, pinned: true };
  state.open = open;
  bridge.listen(name, (json) => {
    const before = open.mirror.items;
    const heightBefore = view.scrollHeight;
    if (!apply(open.mirror, json, 'message list')) return;
    const first = !open.loaded;
    open.loaded = true;
    if (first) open.older = open.mirror.items.length >= FIRST_PAGE_SIZE;
    renderMessages();
    // What arrives in the open conversation is being read; the badge should not count it.
    // Opening marked the chat read already, and older messages paged in are no news.
    if (!first && hasNewUnread(before, open.mirror.items)) markRead(open);
    if (open.pinned) showNewest();
    else if (before.length > 0 && open.mirror.items[0]?.objectId !== before[0].objectId) view.scrollTop += view.scrollHeight - heightBefore;
  });
  call(open.channel, 'addMessagesSubscriber', name).catch(() => {});
  markRead(open);
  $('invite').hidden = true;
  setComposerEnabled(true);
  renderChats();
  renderConversationHeader();
  renderMessages();
}

/** Whether messages after the previous newest one include someone else's unread message. */
function hasNewUnread(before, after) {
  const last = before.at(-1)?.objectId;
  const start = last === undefined ? 0 : after.findIndex((message) => message.objectId === last) + 1;
  return after.slice(start).some((message) => message.unread === true && message.fromUser?.objectId !== state.me.objectId);
}

function closeConversation() {
  const open = state.open;
  if (open === null) return;
  state.open = null;
  bridge.forget(open.name);
  // The chat may be gone already (left, hidden); then its subscribers went with it.
  if (state.threads.items.some((thread) => thread.objectId === open.threadId)) {
    call(open.channel, 'removeMessagesSubscriber', open.name).catch(() => {});
  }
  $('invite').hidden = true;
  setComposerEnabled(false);
  renderConversationHeader();
  renderMessages();
}

function renderConversationHeader() {
  const thread = state.threads.items.find((candidate) => candidate.objectId === state.open?.threadId);
  $('conversation-title').textContent = thread ? threadName(thread) : 'Pick a chat';
  const presence = $('conversation-presence');
  presence.hidden = !thread?.privateChat;
  const online = state.presence.get(thread?.objectId) === true;
  presence.textContent = online ? 'online' : 'offline';
  presence.classList.toggle('online', online);
  // Only a group takes more members.
  $('invite-toggle').hidden = thread === undefined || thread.privateChat;
}

function renderMessages() {
  const open = state.open;
  $('load-older').hidden = !open?.older;
  $('message-list').replaceChildren(...(open ? open.mirror.items.map(renderMessage) : []));
}

function renderMessage(message) {
  const mine = message.fromUser?.objectId === state.me.objectId;
  const type = message.messageType?.savedNumber ?? TYPE.text;
  const item = element('li', { className: `message ${mine ? 'mine' : 'theirs'}`, dataset: { messageId: message.objectId, type: String(type) } });
  if (type === TYPE.system) item.classList.add('system');
  const sender = mine ? 'You' : (state.users.get(message.fromUser?.objectId)?.nickname ?? 'Unknown');
  item.append(element('div', { className: 'meta', textContent: `${sender} · ${new Date(message.sentAt?.iso).toLocaleString()}` }));
  item.append(messageContent(type, message.body, sender));
  return item;
}

function messageContent(type, body, sender) {
  const content = element('div', { className: 'body' });
  if (type === TYPE.image) {
    const [image, thumb, size] = body.split(',');
    content.append(picture(thumb || image, size));
  } else if (type === TYPE.location) {
    const [latitude, longitude, , thumb, size] = body.split(',');
    const where = element('small', { className: 'place' });
    where.append(icon('pin'), ` ${latitude}, ${longitude}`);
    content.append(picture(thumb, size), where);
  } else if (type in GIFT_ICONS) {
    // The body is the text for apps that cannot show gifts; this page can.
    const [name, gifts] = GIFT_ICONS[type];
    content.classList.add('gift');
    content.append(icon(name), element('span', { textContent: ` ${sender} sent ${gifts}` }));
  } else if (type === TYPE.command) {
    content.classList.add('command');
    content.append(icon('glasses'), element('span', { textContent: ` ${body}` }));
  } else {
    content.textContent = body;
  }
  return content;
}

$('load-older').addEventListener('click', () => {
  const open = state.open;
  if (!open) return;
  $('load-older').disabled = true;
  call(open.channel, 'getPreviousMessages', PAGE_SIZE)
    .then((more) => {
      // Offline the engine answers with an empty list and loads nothing; try again later.
      if (typeof more === 'boolean' && state.open === open) {
        open.older = more;
        renderMessages();
      }
    }, () => {})
    .finally(() => ($('load-older').disabled = false));
});

function markRead(open) {
  call(open.channel, 'markThreadRead', open.threadId).catch(() => {});
}

$('mark-read').addEventListener('click', () => state.open && markRead(state.open));
$('leave').addEventListener('click', () => state.open && call(MODULE, 'leaveChat', state.open.threadId).catch(() => {}));

// ---- sending ----

/** What you send is what you want to see: the view goes to the newest message and stays there. */
function sendFromOpen(method, argument) {
  const open = state.open;
  if (!open) return;
  open.pinned = true;
  showNewest();
  call(open.channel, method, argument).catch(() => {});
}

$('composer').addEventListener('submit', (event) => {
  event.preventDefault();
  const text = $('text').value;
  if (!state.open || text.trim() === '') return;
  $('text').value = '';
  sendFromOpen('sendMessage', text);
});

for (const button of document.querySelectorAll('.kinds button')) {
  if (button.dataset.gift !== undefined) button.prepend(icon(GIFT_ICONS[TYPE.giftStars + Number(button.dataset.gift)][0]));
  if (button.dataset.kind === 'location') button.prepend(icon('pin'));
  if (button.dataset.kind === 'glasses') button.prepend(icon('glasses'));
  button.addEventListener('click', () => {
    const turn = state.sent++;
    switch (button.dataset.kind) {
      case 'glasses':
        sendFromOpen('sendMessage', '\\glasses');
        break;
      case 'image': {
        const [url, width, height] = PHOTOS[turn % PHOTOS.length];
        sendFromOpen('sendImage', { imageURL: url, thumbURL: url, imageWidth: float(width), imageHeight: float(height) });
        break;
      }
      case 'location': {
        const [latitude, longitude] = PLACES[turn % PLACES.length];
        sendFromOpen('sendLocation', {
          latitude: float(latitude),
          longitude: float(longitude),
          imageURL: '/media/map.svg',
          thumbURL: '/media/map.svg',
          imageWidth: float(640),
          imageHeight: float(400),
        });
        break;
      }
      case 'gift':
        sendFromOpen('sendGift', Number(button.dataset.gift));
        break;
    }
  });
}

function setComposerEnabled(enabled) {
  for (const control of document.querySelectorAll('#composer input, #composer button, #mark-read, #leave, #invite-toggle')) control.disabled = !enabled;
}

// ---- status, problems and the traffic log ----

function setStatus(text, kind) {
  $('status').textContent = text;
  $('status').dataset.kind = kind;
  document.body.dataset.connection = kind;
}

function problem(text) {
  $('problems').hidden = false;
  $('problem-list').append(element('p', { textContent: text }));
  logTraffic('error', text);
}

function clearProblems() {
  $('problem-list').replaceChildren();
  $('problems').hidden = true;
}
$('dismiss-problems').addEventListener('click', clearProblems);

function logTraffic(kind, text) {
  const log = $('log');
  const shown = text.length > LOG_TEXT_LIMIT ? `${text.slice(0, LOG_TEXT_LIMIT)}…` : text;
  log.append(element('li', { className: kind, textContent: `${new Date().toLocaleTimeString()} ${kind} ${shown}`, title: text.slice(0, LOG_TITLE_LIMIT) }));
  while (log.children.length > LOG_LIMIT) log.firstElementChild.remove();
  log.scrollTop = log.scrollHeight;
}
$('clear-log').addEventListener('click', () => $('log').replaceChildren());

// ---- small DOM helpers ----

function element(tag, properties = {}) {
  const { dataset, ...rest } = properties;
  const node = Object.assign(document.createElement(tag), rest);
  Object.assign(node.dataset, dataset ?? {});
  return node;
}

function avatar(url, name) {
  if (url) return element('img', { className: 'avatar', src: url, alt: '' });
  return element('span', { className: 'avatar letter', textContent: (name[0] ?? '?').toUpperCase() });
}

/**
 * A picture in a message. The body's size token ("W1024&H768") gives its shape before it has
 * loaded, so the list does not grow under the reader when it arrives.
 */
function picture(url, size) {
  const image = element('img', { className: 'picture', src: url ?? '', alt: '' });
  const [, width, height] = /^W(\d+)&H(\d+)$/.exec(size ?? '') ?? [];
  if (width !== undefined && Number(width) > 0 && Number(height) > 0) {
    image.width = Number(width);
    image.height = Number(height);
  }
  return image;
}

window.addEventListener('hashchange', connect);
connect();
