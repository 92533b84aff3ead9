// The page's message search: a box in the sidebar whose query goes to the engine's
// "searchMessages" as the user types, a list of hits with the query's words marked, a further
// page on request, and a hit that opens its chat at that message.

/** Wait this long after the last keystroke before searching. */
const TYPING_PAUSE_MS = 250;
const PAGE = 20;

/**
 * `call(method, argument)` calls the messenger channel; `chatName(threadId)` names a chat;
 * `openAt(threadId, messageId)` opens a chat at a message.
 */
export function setupSearch({ call, chatName, openAt }) {
  const input = document.getElementById('search-query');
  const results = document.getElementById('search-results');
  const note = document.getElementById('search-note');
  const more = document.getElementById('search-more');
  let asked = 0;
  let timer = null;
  let query = '';
  let next = null;

  async function search(page) {
    const ticket = ++asked;
    const argument = page === null ? { query, limit: PAGE } : { query, limit: PAGE, before: page };
    let reply;
    try {
      reply = await call('searchMessages', argument);
    } catch {
      return;
    }
    // A later keystroke asked again meanwhile: this reply is for an older query.
    if (ticket !== asked) return;
    if (page === null) results.replaceChildren();
    results.append(...reply.results.map(hit));
    next = reply.next;
    more.hidden = next === null;
    note.textContent = results.children.length === 0 ? 'No cached message matches.' : coverageNote(reply.coverage);
  }

  function hit({ message, highlights }) {
    const item = document.createElement('li');
    item.className = 'search-hit';
    item.tabIndex = 0;
    const meta = document.createElement('small');
    meta.textContent = `${chatName(message.threadId)} · ${new Date(message.sentAt.iso).toLocaleString()}`;
    item.append(meta, marked(message.body, highlights));
    const open = () => openAt(message.threadId, message.objectId);
    item.addEventListener('click', open);
    item.addEventListener('keydown', (event) => event.key === 'Enter' && open());
    return item;
  }

  /** The body as text with the highlighted ranges in <mark>: built from text nodes, never parsed as HTML. */
  function marked(body, highlights) {
    const text = document.createElement('div');
    let at = 0;
    for (const [start, end] of highlights) {
      text.append(body.slice(at, start));
      const mark = document.createElement('mark');
      mark.textContent = body.slice(start, end);
      text.append(mark);
      at = end;
    }
    text.append(body.slice(at));
    return text;
  }

  function coverageNote(coverage) {
    const reaches = Object.entries(coverage).map(([threadId, since]) => `${chatName(threadId)} from ${new Date(since.iso).toLocaleDateString()}`);
    return `Searched the cached messages: ${reaches.join(', ')}.`;
  }

  input.addEventListener('input', () => {
    clearTimeout(timer);
    query = input.value;
    if (query.trim() === '') {
      asked++;
      results.replaceChildren();
      note.textContent = '';
      more.hidden = true;
      return;
    }
    timer = setTimeout(() => search(null), TYPING_PAUSE_MS);
  });
  document.getElementById('search').addEventListener('submit', (event) => {
    event.preventDefault();
    clearTimeout(timer);
    if (query.trim() !== '') search(null);
  });
  more.addEventListener('click', () => next !== null && search(next));
}
