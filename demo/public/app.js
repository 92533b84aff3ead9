// The demo page as a host of the engine: it keeps its own copies of the chat list, the
// invitations and every listed chat's newest messages by applying the engine's pushes in order,
// and drives the engine through the bridge (sending, paging, invitations, starting and leaving chats).
import { BridgeClient, BridgeClosedError, float } from './bridge_client.js';
import { GIFT_ICONS, icon } from './icons.js';
import { ListMirror } from './mirror.js';
import { setupSearch } from './search.js';
import { BRIDGE_CHANNEL, CHAT_CHANNEL_PREFIX, INVITES_CHANNEL, MESSAGE_TYPE_CODES, MESSENGER_CHANNEL, THREADS_CHANNEL } from './protocol.js';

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
/** The traffic pane is shown from the start only where it has a column of its own. */
const WIDE_SCREEN = '(min-width: 1200px)';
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
  /** Whether the chat list has arrived, so an empty one means no chats rather than not yet. */
  listed: false,
  /**
   * Every listed chat's newest messages, which its preview in the list and its conversation show:
   * threadId → { threadId, channel, name, mirror, loaded, older }.
   */
  chats: new Map(),
  unreads: new Map(),
  presence: new Map(),
  /** The open conversation: { threadId, pinned, target (a message to bring into view), found (the one brought) }. */
  open: null,
  subscribed: 0,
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
  state.listed = false;
  state.chats.clear();
  state.unreads.clear();
  state.presence.clear();
  state.open = null;
  $('me').textContent = '';
  clearProblems();
  $('new-chat').hidden = true;
  closeInviteForm();
  showNote(null);
  setComposerEnabled(false);
  document.body.dataset.view = 'list';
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
    state.listed = true;
    followChats();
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

// ---- chat list: previews, unread badges and presence ----

/**
 * Subscribes to the messages, unread counter and presence of chats new in the list; a chat that
 * left the list took its subscribers along.
 */
function followChats() {
  const present = new Set(state.threads.items.map((thread) => thread.objectId));
  for (const [threadId, chat] of [...state.chats]) {
    if (present.has(threadId)) continue;
    state.chats.delete(threadId);
    state.unreads.delete(threadId);
    state.presence.delete(threadId);
    bridge.forget(chat.name);
    bridge.forget(`${state.prefix}unreads/${threadId}`);
    bridge.forget(`${state.prefix}presence/${threadId}`);
  }
  for (const thread of state.threads.items) {
    if (state.chats.has(thread.objectId)) continue;
    const threadId = thread.objectId;
    // A fresh channel name per subscription: a late push for a chat that left and came back
    // cannot land in the new copy of its list.
    const chat = { threadId, channel: chatChannel(threadId), name: `${state.prefix}messages/${threadId}/${++state.subscribed}`, mirror: new ListMirror(), loaded: false, older: false };
    state.chats.set(threadId, chat);
    bridge.listen(chat.name, (json) => messagesPushed(chat, json));
    call(chat.channel, 'addMessagesSubscriber', chat.name).catch(() => {});
    const unreads = `${state.prefix}unreads/${threadId}`;
    bridge.listen(unreads, (json) => {
      state.unreads.set(threadId, JSON.parse(json));
      renderChats();
    });
    call(chat.channel, 'addUnreadsSubscriber', unreads).catch(() => {});
    if (thread.privateChat) {
      const presence = `${state.prefix}presence/${threadId}`;
      bridge.listen(presence, (json) => {
        state.presence.set(threadId, JSON.parse(json));
        renderChats();
        renderConversationHeader();
      });
      call(chat.channel, 'addPresenceSubscriber', presence).catch(() => {});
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

const isMine = (message) => message.fromUser?.objectId === state.me?.objectId;
const senderName = (message) => (isMine(message) ? 'You' : (state.users.get(message.fromUser?.objectId)?.nickname ?? 'Unknown'));
const typeOf = (message) => message.messageType?.savedNumber ?? TYPE.text;
const sentAt = (message) => new Date(message.sentAt?.iso);

function renderChats() {
  $('chats-empty').hidden = !state.listed || state.threads.items.length > 0;
  $('chats-empty').textContent = 'No chats yet. Start one with “New chat”, or accept an invitation.';
  $('chats').replaceChildren(
    ...state.threads.items.map((thread) => {
      const item = element('li', { className: 'chat', dataset: { threadId: thread.objectId } });
      if (state.open?.threadId === thread.objectId) item.classList.add('open');
      item.append(avatar(threadPicture(thread), threadName(thread)));
      const name = element('span', { className: 'name', textContent: threadName(thread) });
      if (thread.privateChat) {
        name.prepend(element('span', { className: `dot ${state.presence.get(thread.objectId) ? 'online' : ''}`, title: 'presence' }));
      }
      const chat = state.chats.get(thread.objectId);
      const last = chat?.mirror.items.at(-1);
      item.append(
        name,
        element('time', { className: 'when', textContent: last ? listTime(sentAt(last)) : '', title: last ? sentAt(last).toLocaleString() : '' }),
        element('span', { className: 'preview', textContent: preview(thread, chat, last) }),
      );
      const unread = state.unreads.get(thread.objectId) ?? 0;
      if (unread > 0) item.append(element('span', { className: 'badge', textContent: String(unread) }));
      item.addEventListener('click', () => openConversation(thread.objectId));
      return item;
    }),
  );
}

/** The newest message in one line, with who sent it where that is not plain. */
function preview(thread, chat, last) {
  if (!chat?.loaded) return '';
  if (last === undefined) return 'No messages yet';
  const type = typeOf(last);
  if (type === TYPE.system) return last.body;
  const who = isMine(last) ? 'You: ' : thread.privateChat ? '' : `${senderName(last)}: `;
  return `${who}${summary(type, last.body)}`;
}

function summary(type, body) {
  if (type === TYPE.image) return 'Picture';
  if (type === TYPE.location) return 'Location';
  if (type in GIFT_ICONS) return `Gift: ${GIFT_ICONS[type][1]}`;
  return body.split('\n')[0];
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

/** One tick box per known companion (everyone but the signed-in user) the filter lets through. */
function companionBoxes(offered = () => true) {
  return [...state.users.values()]
    .filter((user) => user.objectId !== state.me?.objectId && offered(user.objectId))
    .map((user) => {
      const label = element('label');
      label.append(element('input', { type: 'checkbox', value: user.objectId }), ` ${user.nickname}`);
      return label;
    });
}

const ticked = (container) => [...container.querySelectorAll('input:checked')].map((box) => box.value);
const untick = (container) => container.querySelectorAll('input[type="checkbox"]').forEach((box) => (box.checked = false));
const nicknames = (ids) => ids.map((id) => state.users.get(id)?.nickname ?? id).join(', ');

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

/** Members and people invited already; the engine's chat list tells only how many members there are. */
const roster = (threadId) => call(BRIDGE_CHANNEL, 'roster', threadId);

$('invite-toggle').addEventListener('click', () => {
  if (!$('invite').hidden) {
    closeInviteForm();
    return;
  }
  const open = state.open;
  if (!open) return;
  showNote(null);
  $('invite-heading').textContent = `Invite into “${$('conversation-title').textContent}”`;
  $('invite').hidden = false;
  $('invite-toggle').setAttribute('aria-expanded', 'true');
  $('invite').querySelector('button[type="submit"]').disabled = true;
  $('invite-users').replaceChildren(element('span', { className: 'loading', textContent: 'Looking up who is in this chat…' }));
  roster(open.threadId).then(
    ({ members, invited }) => {
      if (state.open !== open || $('invite').hidden) return;
      const taken = new Set([...members, ...invited]);
      const boxes = companionBoxes((id) => !taken.has(id));
      $('invite-users').replaceChildren(...(boxes.length > 0 ? boxes : [element('span', { className: 'none', textContent: 'Everyone you know is in this chat or invited to it already.' })]));
      $('invite').querySelector('button[type="submit"]').disabled = boxes.length === 0;
    },
    () => closeInviteForm(),
  );
});
$('invite-cancel').addEventListener('click', closeInviteForm);
$('invite').addEventListener('submit', (event) => {
  event.preventDefault();
  const open = state.open;
  const users = ticked($('invite-users'));
  if (!open) return;
  if (users.length === 0) {
    showNote('Tick whom to invite.', 'problem');
    return;
  }
  closeInviteForm();
  // The engine answers the same whether or not anyone was invited, so the page checks who now is.
  call(MODULE, 'sendThreadInvite', { threadId: open.threadId, users })
    .then(() => roster(open.threadId))
    .then(
      ({ members, invited }) => {
        if (state.open !== open) return;
        const reached = new Set([...members, ...invited]);
        const missed = users.filter((id) => !reached.has(id));
        const sent = users.filter((id) => reached.has(id));
        if (missed.length > 0) showNote(`${nicknames(missed)} could not be invited.`, 'problem');
        else showNote(`Invited ${nicknames(sent)}. They join once they accept.`);
      },
      () => {},
    );
});

function closeInviteForm() {
  $('invite').hidden = true;
  $('invite-toggle').setAttribute('aria-expanded', 'false');
}

/** A line under the conversation's header saying how the last action went; null clears it. */
function showNote(text, kind = 'done') {
  const note = $('conversation-note');
  note.hidden = text === null;
  note.textContent = text ?? '';
  note.dataset.kind = kind;
}

// ---- the open conversation ----

const view = $('messages');
const nearNewest = () => view.scrollHeight - view.scrollTop - view.clientHeight < NEAR_NEWEST_PX;
const showNewest = () => (view.scrollTop = view.scrollHeight);

// The view stays at the newest message while it is there ("pinned"): while pictures load and
// grow the list, and while the view itself shrinks (a form or a note above it, a narrower
// window). Scrolling up unpins it, sending pins it again.
view.addEventListener('scroll', () => {
  if (state.open) state.open.pinned = nearNewest();
});
const keepNewest = new ResizeObserver(() => {
  if (state.open?.pinned) showNewest();
});
keepNewest.observe($('message-list'));
keepNewest.observe(view);

function messagesPushed(chat, json) {
  const shown = state.open?.threadId === chat.threadId ? state.open : null;
  const before = chat.mirror.items;
  const heightBefore = view.scrollHeight;
  if (!apply(chat.mirror, json, 'message list')) return;
  const first = !chat.loaded;
  chat.loaded = true;
  if (first) chat.older = chat.mirror.items.length >= FIRST_PAGE_SIZE;
  renderChats();
  if (shown === null) return;
  renderMessages();
  // What arrives in the open conversation is being read; the badge should not count it.
  // Opening marked the chat read already, and older messages paged in are no news.
  if (!first && hasNewUnread(before, chat.mirror.items)) markRead(chat);
  if (shown.pinned) showNewest();
  else if (before.length > 0 && chat.mirror.items[0]?.objectId !== before[0].objectId) view.scrollTop += view.scrollHeight - heightBefore;
  revealTarget();
}

function openConversation(threadId) {
  if (state.open?.threadId === threadId) return;
  closeConversation();
  const chat = state.chats.get(threadId);
  if (chat === undefined) return;
  state.open = { threadId, pinned: true };
  markRead(chat);
  showNote(null);
  setComposerEnabled(true);
  document.body.dataset.view = 'chat';
  renderChats();
  renderConversationHeader();
  renderMessages();
  showNewest();
}

/** Opens the chat at a message (a search hit), paging back until the message is loaded. */
function openConversationAt(threadId, messageId) {
  if (!state.chats.has(threadId)) {
    problem('That message is in a chat that is no longer in the chat list.');
    return;
  }
  openConversation(threadId);
  if (state.open?.threadId !== threadId) return;
  state.open.target = messageId;
  revealTarget();
}

/**
 * Brings the open chat's target message into view once it is shown, or asks for older messages
 * until it is; the message found stays marked while the chat is open.
 */
function revealTarget() {
  const open = state.open;
  const chat = open ? state.chats.get(open.threadId) : undefined;
  if (!chat?.loaded) return;
  const shown = (id) => [...$('message-list').children].find((item) => item.dataset.messageId === id);
  if (open.found) shown(open.found)?.classList.add('found');
  if (!open.target) return;
  const node = shown(open.target);
  if (node !== undefined) {
    open.found = open.target;
    open.target = null;
    open.pinned = false;
    node.classList.add('found');
    node.scrollIntoView({ block: 'center' });
  } else if (!chat.older) {
    open.target = null;
  } else if (!$('load-older').disabled) {
    $('load-older').click();
  }
}

/** Whether messages after the previous newest one include someone else's unread message. */
function hasNewUnread(before, after) {
  const last = before.at(-1)?.objectId;
  const start = last === undefined ? 0 : after.findIndex((message) => message.objectId === last) + 1;
  return after.slice(start).some((message) => message.unread === true && !isMine(message));
}

function closeConversation() {
  if (state.open === null) return;
  state.open = null;
  closeInviteForm();
  showNote(null);
  if ($('leave-dialog').open) $('leave-dialog').close('cancel');
  setComposerEnabled(false);
  document.body.dataset.view = 'list';
  renderChats();
  renderConversationHeader();
  renderMessages();
}

$('back').addEventListener('click', closeConversation);

function renderConversationHeader() {
  const thread = state.threads.items.find((candidate) => candidate.objectId === state.open?.threadId);
  $('conversation-title').textContent = thread ? threadName(thread) : 'Pick a chat';
  const presence = $('conversation-presence');
  presence.hidden = !thread?.privateChat;
  const online = state.presence.get(thread?.objectId) === true;
  presence.textContent = online ? 'online' : 'offline';
  presence.classList.toggle('online', online);
  $('conversation-members').hidden = thread === undefined || thread.privateChat;
  $('conversation-members').textContent = thread ? `${thread.userCount} members` : '';
  // Only a group takes more members.
  $('invite-toggle').hidden = thread === undefined || thread.privateChat;
}

function renderMessages() {
  const chat = state.open ? state.chats.get(state.open.threadId) : undefined;
  const messages = chat?.mirror.items ?? [];
  $('load-older').hidden = !chat?.older;
  const empty = $('messages-empty');
  empty.hidden = messages.length > 0;
  empty.textContent = chat === undefined ? 'Choose a chat in the list to read and write its messages.' : chat.loaded ? 'No messages yet. Say hello below.' : 'Loading messages…';
  const items = [];
  let day = null;
  for (const message of messages) {
    const sent = sentAt(message);
    // A line with the date wherever the day changes, as the bubbles show the time only.
    if (dayKey(sent) !== day) {
      day = dayKey(sent);
      const separator = element('li', { className: 'day' });
      separator.append(element('span', { textContent: dayLabel(sent) }));
      items.push(separator);
    }
    items.push(renderMessage(message, chat));
  }
  $('message-list').replaceChildren(...items);
}

function renderMessage(message, chat) {
  const mine = isMine(message);
  const type = typeOf(message);
  const item = element('li', { className: `message ${mine ? 'mine' : 'theirs'}`, dataset: { messageId: message.objectId, type: String(type) } });
  const sender = senderName(message);
  const thread = state.threads.items.find((candidate) => candidate.objectId === chat.threadId);
  if (type === TYPE.system) item.classList.add('system');
  // In a group the others' bubbles say who wrote them; in a private chat it goes without saying.
  else if (!mine && thread?.privateChat === false) item.append(element('div', { className: 'sender', textContent: sender }));
  item.append(messageContent(type, message.body, sender));
  const sent = sentAt(message);
  const meta = element('div', { className: 'meta' });
  meta.append(element('time', { className: 'time', dateTime: message.sentAt?.iso ?? '', textContent: clockTime(sent), title: sent.toLocaleString() }));
  if (message.sendState !== undefined) pendingFooter(item, meta, message, chat);
  item.append(meta);
  return item;
}

/** A message the backend does not have yet: greyed with a clock while it waits, red with Retry and Delete when it failed. */
function pendingFooter(item, meta, message, chat) {
  if (message.sendState !== 'failed') {
    item.classList.add('pending');
    const clock = icon('clock');
    clock.setAttribute('aria-label', message.sendState === 'sending' ? 'Sending' : 'Waiting to send');
    meta.append(clock);
    return;
  }
  item.classList.add('failed');
  meta.append(element('span', { className: 'send-error', textContent: message.sendError ?? 'Not sent', title: message.sendError ?? '' }));
  const retry = element('button', { type: 'button', className: 'retry', textContent: 'Retry' });
  retry.addEventListener('click', () => call(chat.channel, 'retryMessage', message.objectId).catch(() => {}));
  const remove = element('button', { type: 'button', className: 'delete', textContent: 'Delete' });
  remove.addEventListener('click', () => call(chat.channel, 'cancelMessage', message.objectId).catch(() => {}));
  meta.append(retry, remove);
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
  const chat = state.open ? state.chats.get(state.open.threadId) : undefined;
  if (!chat) return;
  $('load-older').disabled = true;
  call(chat.channel, 'getPreviousMessages', PAGE_SIZE)
    .then((more) => {
      // Offline the engine answers with an empty list and loads nothing; try again later.
      if (typeof more === 'boolean' && state.chats.get(chat.threadId) === chat) {
        chat.older = more;
        if (state.open?.threadId === chat.threadId) {
          renderMessages();
          revealTarget();
        }
      }
    }, () => {})
    .finally(() => ($('load-older').disabled = false));
});

function markRead(chat) {
  call(chat.channel, 'markThreadRead', chat.threadId).catch(() => {});
}

const openChat = () => (state.open ? state.chats.get(state.open.threadId) : undefined);

$('mark-read').addEventListener('click', () => {
  const chat = openChat();
  if (chat) markRead(chat);
});

// Leaving takes the chat off the list: the page asks first.
$('leave').addEventListener('click', () => {
  const thread = state.threads.items.find((candidate) => candidate.objectId === state.open?.threadId);
  if (!thread) return;
  $('leave-question').textContent = `Leave “${threadName(thread)}”? It goes from your chat list.`;
  $('leave-dialog').dataset.threadId = thread.objectId;
  $('leave-dialog').returnValue = '';
  $('leave-dialog').showModal();
});
$('leave-dialog').addEventListener('close', () => {
  const dialog = $('leave-dialog');
  if (dialog.returnValue === 'leave') call(MODULE, 'leaveChat', dialog.dataset.threadId).catch(() => {});
});

// ---- sending ----

/** What you send is what you want to see: the view goes to the newest message and stays there. */
function sendFromOpen(method, argument) {
  const chat = openChat();
  if (!chat) return;
  state.open.pinned = true;
  showNewest();
  call(chat.channel, method, argument).catch(() => {});
}

$('composer').addEventListener('submit', (event) => {
  event.preventDefault();
  const text = $('text').value;
  if (!state.open || text.trim() === '') return;
  $('text').value = '';
  sendFromOpen('enqueueMessage', { kind: 'text', text });
});

for (const button of document.querySelectorAll('.kinds button')) {
  if (button.dataset.gift !== undefined) button.prepend(icon(GIFT_ICONS[TYPE.giftStars + Number(button.dataset.gift)][0]));
  if (button.dataset.kind === 'location') button.prepend(icon('pin'));
  if (button.dataset.kind === 'glasses') button.prepend(icon('glasses'));
  button.addEventListener('click', () => {
    const turn = state.sent++;
    switch (button.dataset.kind) {
      case 'glasses':
        sendFromOpen('enqueueMessage', { kind: 'command', text: '\\glasses' });
        break;
      case 'image': {
        const [url, width, height] = PHOTOS[turn % PHOTOS.length];
        sendFromOpen('enqueueMessage', { kind: 'image', imageURL: url, thumbURL: url, imageWidth: float(width), imageHeight: float(height) });
        break;
      }
      case 'location': {
        const [latitude, longitude] = PLACES[turn % PLACES.length];
        sendFromOpen('enqueueMessage', {
          kind: 'location',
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
        sendFromOpen('enqueueMessage', { kind: 'gift', gift: Number(button.dataset.gift) });
        break;
    }
  });
}

function setComposerEnabled(enabled) {
  for (const control of document.querySelectorAll('#composer input, #composer button, #mark-read, #leave, #invite-toggle')) control.disabled = !enabled;
}

$('kinds-toggle').addEventListener('click', () => {
  const open = $('composer').dataset.kinds !== 'open';
  $('composer').dataset.kinds = open ? 'open' : 'closed';
  $('kinds-toggle').setAttribute('aria-expanded', String(open));
});

// ---- the traffic pane ----

function showTraffic(shown) {
  document.body.dataset.traffic = shown ? 'shown' : 'hidden';
  $('traffic-toggle').setAttribute('aria-pressed', String(shown));
  if (shown) $('log').scrollTop = $('log').scrollHeight;
}
$('traffic-toggle').addEventListener('click', () => showTraffic(document.body.dataset.traffic !== 'shown'));
$('traffic-close').addEventListener('click', () => showTraffic(false));
showTraffic(matchMedia(WIDE_SCREEN).matches);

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

// ---- times ----

const dayKey = (date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
const clockTime = (date) => date.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });

/** How many calendar days lie between the date and today: 0 today, 1 yesterday. */
function daysAgo(date) {
  const midnight = (day) => new Date(day.getFullYear(), day.getMonth(), day.getDate());
  return Math.round((midnight(new Date()) - midnight(date)) / 86_400_000);
}

function dayLabel(date) {
  const ago = daysAgo(date);
  if (ago === 0) return 'Today';
  if (ago === 1) return 'Yesterday';
  const sameYear = date.getFullYear() === new Date().getFullYear();
  return date.toLocaleDateString([], { weekday: 'long', day: 'numeric', month: 'long', ...(sameYear ? {} : { year: 'numeric' }) });
}

/** The chat list's time: the clock today, then the day's name for a week, then the date. */
function listTime(date) {
  const ago = daysAgo(date);
  if (ago === 0) return clockTime(date);
  if (ago === 1) return 'Yesterday';
  if (ago > 1 && ago < 7) return date.toLocaleDateString([], { weekday: 'short' });
  const sameYear = date.getFullYear() === new Date().getFullYear();
  return date.toLocaleDateString([], { day: 'numeric', month: 'short', ...(sameYear ? {} : { year: 'numeric' }) });
}

setupSearch({
  call: (method, argument) => call(MODULE, method, argument),
  chatName: (threadId) => {
    const thread = state.threads.items.find((candidate) => candidate.objectId === threadId);
    return thread ? threadName(thread) : 'A chat no longer listed';
  },
  openAt: openConversationAt,
});

window.addEventListener('hashchange', connect);
connect();
