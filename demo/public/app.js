// The demo page as a host of the engine: it keeps its own copies of the chat list, the
// invitations and the open conversation by applying the engine's pushes in order, and drives
// the engine through the bridge (sending, paging, invitations, starting and leaving chats).
import { BridgeClient, float } from './bridge_client.js';
import { ListMirror } from './mirror.js';

const MODULE = 'molvar/messenger';
const THREADS = 'molvar/messenger/threads';
const INVITES = 'molvar/messenger/invites';
const PAGE_SIZE = 30;
const LOG_LIMIT = 400;
const LOG_TEXT_LIMIT = 400;
const LOG_TITLE_LIMIT = 20_000;
const TYPE = { text: 0, location: 1, image: 2, system: 99, command: 100, giftStars: 1000, giftKisses: 1001, giftHearts: 1002 };
const GIFTS = { [TYPE.giftStars]: '⭐ Stars', [TYPE.giftKisses]: '💋 Kisses', [TYPE.giftHearts]: '❤️ Hearts' };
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
const chatChannel = (threadId) => `molvar/messenger/threads/${threadId}`;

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
  /** The open conversation: { threadId, channel, name, mirror, older }. */
  open: null,
  opened: 0,
  sent: 0,
};

const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
const bridge = new BridgeClient(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`, {
  onHello: welcome,
  onClose: () => setStatus('disconnected: restart the demo and open its new address', 'down'),
  onTraffic: logTraffic,
});

function welcome(hello) {
  state.prefix = hello.prefix;
  state.me = hello.me;
  for (const user of hello.users) state.users.set(user.objectId, user);
  $('me').textContent = `signed in as ${hello.me.nickname}`;
  setStatus('connected', 'up');
  renderNewChatUsers();
  // The bridge replays every push since the engine started right after the welcome.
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

/** Calls the engine; a failure shows as a problem, so every button needs no handling of its own. */
async function call(channel, method, argument) {
  try {
    return await bridge.call(channel, method, argument);
  } catch (failure) {
    problem(failure.message);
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

// ---- starting chats ----

function renderNewChatUsers() {
  $('new-chat-users').replaceChildren(
    ...[...state.users.values()]
      .filter((user) => user.objectId !== state.me.objectId)
      .map((user) => {
        const label = element('label');
        label.append(element('input', { type: 'checkbox', value: user.objectId }), ` ${user.nickname}`);
        return label;
      }),
  );
}

$('new-chat-toggle').addEventListener('click', () => ($('new-chat').hidden = !$('new-chat').hidden));
$('new-chat').addEventListener('submit', (event) => {
  event.preventDefault();
  const users = [...$('new-chat-users').querySelectorAll('input:checked')].map((box) => box.value);
  call(MODULE, 'startChat', { title: $('new-chat-title').value, users, privateChat: $('new-chat-private').checked }).then((thread) => {
    $('new-chat').hidden = true;
    $('new-chat').reset();
    openConversation(thread.objectId);
  }, () => {});
});

// ---- the open conversation ----

function openConversation(threadId) {
  if (state.open?.threadId === threadId) return;
  closeConversation();
  // A fresh channel name per opening: a late push for an earlier opening cannot land here.
  const name = `${state.prefix}messages/${threadId}/${++state.opened}`;
  const open = { threadId, channel: chatChannel(threadId), name, mirror: new ListMirror(), older: true };
  state.open = open;
  bridge.listen(name, (json) => {
    const list = $('messages');
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 40;
    const heightBefore = list.scrollHeight;
    const firstBefore = open.mirror.items[0]?.objectId;
    if (!apply(open.mirror, json, 'message list')) return;
    renderMessages();
    // What arrives in the open conversation is being read; the badge should not count it.
    const updates = JSON.parse(json);
    if (updates.some((update) => update.type === 'insert' && update.object.unread === true)) markRead(open);
    if (atBottom || firstBefore === undefined) list.scrollTop = list.scrollHeight;
    else if (open.mirror.items[0]?.objectId !== firstBefore) list.scrollTop += list.scrollHeight - heightBefore;
  });
  call(open.channel, 'addMessagesSubscriber', name).catch(() => {});
  markRead(open);
  setComposerEnabled(true);
  renderChats();
  renderConversationHeader();
  renderMessages();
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
  const sender = state.users.get(message.fromUser?.objectId)?.nickname ?? 'Unknown';
  item.append(element('div', { className: 'meta', textContent: `${mine ? 'You' : sender} · ${new Date(message.sentAt?.iso).toLocaleString()}` }));
  item.append(messageContent(type, message.body));
  return item;
}

function messageContent(type, body) {
  const content = element('div', { className: 'body' });
  if (type === TYPE.image) {
    const [image, thumb, size] = body.split(',');
    content.append(picture(thumb || image), element('small', { textContent: size ?? '' }));
  } else if (type === TYPE.location) {
    const [latitude, longitude, , thumb] = body.split(',');
    content.append(picture(thumb), element('small', { textContent: `📍 ${latitude}, ${longitude}` }));
  } else if (type in GIFTS) {
    content.append(element('strong', { textContent: `Gift: ${GIFTS[type]}` }), element('small', { textContent: ` ${body}` }));
  } else if (type === TYPE.command) {
    content.append(element('span', { className: 'command', textContent: `😎 ${body}` }));
  } else {
    content.textContent = body;
  }
  return content;
}

$('load-older').addEventListener('click', () => {
  const open = state.open;
  if (!open) return;
  call(open.channel, 'getPreviousMessages', PAGE_SIZE).then((more) => {
    // Offline the engine answers with an empty list and loads nothing; try again later.
    if (more === false && state.open === open) {
      open.older = false;
      renderMessages();
    }
  }, () => {});
});

function markRead(open) {
  call(open.channel, 'markThreadRead', open.threadId).catch(() => {});
}

$('mark-read').addEventListener('click', () => state.open && markRead(state.open));
$('leave').addEventListener('click', () => state.open && call(MODULE, 'leaveChat', state.open.threadId).catch(() => {}));

// ---- sending ----

$('composer').addEventListener('submit', (event) => {
  event.preventDefault();
  const text = $('text').value;
  if (!state.open || text.trim() === '') return;
  $('text').value = '';
  call(state.open.channel, 'sendMessage', text).catch(() => {});
});

for (const button of document.querySelectorAll('.kinds button')) {
  button.addEventListener('click', () => {
    if (!state.open) return;
    const channel = state.open.channel;
    const turn = state.sent++;
    switch (button.dataset.kind) {
      case 'glasses':
        call(channel, 'sendMessage', '\\glasses').catch(() => {});
        break;
      case 'image': {
        const [url, width, height] = PHOTOS[turn % PHOTOS.length];
        call(channel, 'sendImage', { imageURL: url, thumbURL: url, imageWidth: float(width), imageHeight: float(height) }).catch(() => {});
        break;
      }
      case 'location': {
        const [latitude, longitude] = PLACES[turn % PLACES.length];
        call(channel, 'sendLocation', {
          latitude: float(latitude),
          longitude: float(longitude),
          imageURL: '/media/map.svg',
          thumbURL: '/media/map.svg',
          imageWidth: float(640),
          imageHeight: float(400),
        }).catch(() => {});
        break;
      }
      case 'gift':
        call(channel, 'sendGift', Number(button.dataset.gift)).catch(() => {});
        break;
    }
  });
}

function setComposerEnabled(enabled) {
  for (const control of document.querySelectorAll('#composer input, #composer button, #mark-read, #leave')) control.disabled = !enabled;
}

// ---- status, problems and the traffic log ----

function setStatus(text, kind) {
  $('status').textContent = text;
  $('status').dataset.kind = kind;
}

function problem(text) {
  const box = $('problems');
  box.hidden = false;
  box.append(element('p', { textContent: text }));
  logTraffic('error', text);
}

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

function picture(url) {
  return element('img', { className: 'picture', src: url ?? '', alt: '' });
}
