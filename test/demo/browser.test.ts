// The demo as a person uses it: the page in a real browser, driven against a started demo (its
// own backend, seed, companions and engine command), with every push checked by the page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { startDemo, type Demo } from '../../demo/demo.js';
import { DemoStateFile } from '../../demo/demo_state.js';
import { chatChannel } from '../../src/protocol/channels.js';
import { startTestBackend, type TestBackend } from '../support/backend.js';
import { startEngine } from '../support/engine.js';

/** Chromium from MOLVAR_CHROMIUM, else `chromium` on PATH. */
function findChromium(): string | undefined {
  const given = process.env.MOLVAR_CHROMIUM;
  if (given !== undefined && given !== '') return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

const executablePath = findChromium();
// Outside CI a machine without chromium skips; in CI a missing browser fails the run.
const skip =
  executablePath === undefined && process.env.CI === undefined
    ? 'chromium is not installed (apt-get install chromium, or set MOLVAR_CHROMIUM to its path)'
    : false;
const artifacts = process.env.MOLVAR_ARTIFACTS ?? path.join(os.tmpdir(), 'molvar-artifacts');
/** What the page's layout checks read of an element. */
interface Box {
  getBoundingClientRect(): { top: number; bottom: number };
}
/** A short time of day, "14:05" or "02:05 PM": no date, no seconds. */
const CLOCK = /^\d{1,2}:\d{2}( [AP]M)?$/;

describe('the demo in a browser', { skip, timeout: 240_000 }, () => {
  let backend: TestBackend;
  let dataDir: string;
  let demo: Demo;
  let browser: Browser;
  let page: Page;
  const demoProblems: string[] = [];

  before(async () => {
    if (executablePath === undefined) throw new Error('chromium is not installed: apt-get install chromium, or set MOLVAR_CHROMIUM');
    backend = await startTestBackend();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'molvar-demo-'));
    demo = await startDemo({
      backend,
      state: await DemoStateFile.open(dataDir),
      engine: { start: async () => (await startEngine(backend, { dev: true, dataDir: path.join(dataDir, 'engine') })).host },
      pagePort: 0,
      fallBackToFreePort: false,
      companions: { replyDelayMs: [20, 80], presence: null },
      chatListTimeoutMs: 60_000,
      progress: () => {},
      log: (line) => demoProblems.push(line),
    });
    browser = await chromium.launch({ executablePath });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  });

  after(async () => {
    if (page !== undefined) await screenshot(page, 'demo-browser.png');
    await browser?.close();
    await demo?.stop();
    await backend?.stop();
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function screenshot(shown: Page, name: string): Promise<void> {
    fs.mkdirSync(artifacts, { recursive: true });
    const shot = path.join(artifacts, name);
    await shown.screenshot({ path: shot });
    console.log(`Screenshot of the demo page: ${shot}`);
  }

  const chatOn = (shown: Page, name: string) => shown.locator('.chat', { has: shown.locator('.name', { hasText: name }) });
  const chat = (name: string) => chatOn(page, name);
  const connected = (shown: Page) => shown.locator('#status[data-kind="up"]').waitFor();
  /** Waits until the selector matches `count` elements, and checks it matches no more. */
  async function waitForCount(selector: string, count: number): Promise<void> {
    await page.locator(selector).nth(count - 1).waitFor();
    assert.equal(await page.locator(selector).count(), count, `the count of ${selector}`);
  }

  /** Sends a text and waits for it, then for a companion's answer below it. */
  async function sendAndHearBack(text: string): Promise<void> {
    await page.fill('#text', text);
    await page.click('#send');
    const mine = `.message.mine:has-text(${JSON.stringify(text)})`;
    await page.locator(mine).waitFor();
    await page.locator(`${mine} ~ .message.theirs`).first().waitFor();
  }

  /** Whether the conversation's newest message is wholly inside the visible part of the list. */
  const newestShown = (list: (Box & { querySelector(selector: string): Box | null }) | null) => {
    const shown = list!.getBoundingClientRect();
    const newest = list!.querySelector('#message-list .message:last-child')?.getBoundingClientRect();
    return newest !== undefined && newest.top >= shown.top - 1 && newest.bottom <= shown.bottom + 1;
  };

  /** Waits until the conversation's newest message is wholly inside the visible part of the list. */
  async function newestInView(shown: Page): Promise<void> {
    const view = await shown.locator('#messages').elementHandle();
    await shown.waitForFunction(newestShown, view, { timeout: 10_000 });
  }

  /** Checks the newest message is in view once the page has drawn what it just changed, without waiting for more. */
  async function assertNewestInViewNow(shown: Page, why: string): Promise<void> {
    const view = await shown.locator('#messages').elementHandle();
    await shown.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    assert.ok(await view!.evaluate(newestShown), why);
  }

  /** The calls the page made since it was loaded, from its traffic log: [channel, method, argument]. */
  async function callsLogged(shown: Page): Promise<Array<[string, string, string]>> {
    const lines = await shown.locator('#log li.call').evaluateAll((items) => items.map((item) => item.getAttribute('title') ?? ''));
    return lines.map((line) => {
      const [, channel, method, argument] = /^#\d+ (\S+) (\S+) (.*)$/.exec(line) ?? [];
      return [channel!, method!, argument!];
    });
  }

  /** Leaves the open chat, confirming when the page asks. */
  async function leave(): Promise<void> {
    await page.click('#leave');
    await page.click('#leave-confirm');
  }

  /** The control lies inside the window and nothing is drawn over its middle. */
  async function assertUncovered(shown: Page, selector: string, where: string): Promise<void> {
    const uncovered = await shown.locator(selector).evaluate((control) => {
      const box = control.getBoundingClientRect();
      const { innerWidth, innerHeight } = control.ownerDocument.defaultView!;
      const inside = box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
      const top = control.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return inside && top !== null && control.contains(top);
    });
    assert.ok(uncovered, `${where}: ${selector} is in view and uncovered`);
  }

  /** The page shows no push that failed to fit and no failed call. */
  async function assertNoProblems(shown: Page = page): Promise<void> {
    assert.deepEqual(await shown.locator('#problems p').allTextContents(), []);
    assert.deepEqual(demoProblems, []);
  }

  test('chat list, invitations and unread badges', async () => {
    await page.goto(demo.pageUrl);
    await waitForCount('#chats .chat', 5);
    assert.deepEqual(await page.locator('#chats .chat .name').allTextContents(), [
      'Alina',
      'Boris',
      'Weekend hike',
      'Chen',
      'Book club',
    ]);
    await chat('Alina').locator('.badge', { hasText: '2' }).waitFor();
    await chat('Weekend hike').locator('.badge', { hasText: '3' }).waitFor();
    // Each chat shows its newest message, with its sender where a group needs one, and its time.
    for (const [name, preview] of [
      ['Alina', 'There is a concert in the park.'],
      ['Weekend hike', 'Alina: See you all at 8 then.'],
      ['Chen', 'You: Gift: kisses'],
      ['Book club', 'Emil: See you all there.'],
    ] as const) {
      await chat(name).locator('.preview', { hasText: preview }).waitFor();
    }
    assert.match((await chat('Alina').locator('.when').textContent()) ?? '', CLOCK);
    assert.equal(await page.locator('#messages-empty').textContent(), 'Choose a chat in the list to read and write its messages.');
    // The cleared traffic log says what will show there.
    await page.click('#clear-log');
    await page.locator('#traffic .empty', { hasText: 'Calls, replies and pushes' }).waitFor();
    // The companions went online when they started; group chats show no presence.
    await chat('Alina').locator('.dot.online').waitFor();
    assert.equal(await chat('Book club').locator('.dot').count(), 0);
    await waitForCount('#invites .invite', 2);
    await connected(page);
    await assertNoProblems();
  });

  test('a long conversation: first page, paging back, sending while scrolled up, a reply from the companion', async () => {
    await chat('Alina').click();
    await page.locator('#conversation-presence.online', { hasText: 'online' }).waitFor();
    // One synchronisation brings the newest hundred of the 252 messages.
    await waitForCount('#message-list .message', 100);
    await chat('Alina').locator('.badge').waitFor({ state: 'detached' });
    const marks = async () => (await callsLogged(page)).filter(([, method]) => method === 'markThreadRead').length;
    const marksBefore = await marks();
    await page.click('#load-older');
    await waitForCount('#message-list .message', 130);
    assert.equal(await marks(), marksBefore, 'older messages paged in are no reason to mark the chat read');
    // Seeded as ten messages a day, sent over 25 days.
    const oldest = await page.locator('#message-list .message').first().textContent();
    assert.match(oldest ?? '', /\(day 13\)/);
    // Bubbles show a short time; a line with the date stands wherever the day changes.
    const list = await page.locator('#message-list > li').evaluateAll((items) =>
      items.map((item) => (item.classList.contains('day') ? `day ${item.textContent}` : `${item.querySelector('time')!.dateTime} ${item.querySelector('time')!.textContent}`)),
    );
    assert.match(list[0]!, /^day /);
    let day = '';
    for (const [index, entry] of list.entries()) {
      if (entry.startsWith('day ')) {
        assert.doesNotMatch(list[index + 1] ?? '', /^day /, 'a day line is followed by a message');
        day = '';
        continue;
      }
      const iso = entry.slice(0, entry.indexOf(' '));
      const date = new Date(iso).toDateString();
      assert.ok(day === '' || day === date, `a day line between ${day} and ${date}`);
      day = date;
      assert.match(entry.slice(iso.length + 1), CLOCK);
    }
    assert.equal(list.filter((entry) => entry === 'day Today').length, 1);
    await screenshot(page, 'demo-days.png');

    // Read from the top, then send: the view goes to the newest message, the reply shows too.
    await page.locator('#messages').evaluate((view) => (view.scrollTop = 0));
    await sendAndHearBack('hello from the browser');
    await newestInView(page);
    await assertNoProblems();
  });

  test('every message kind, with floats where the engine wants them', async () => {
    for (const [button, type] of [
      ['[data-kind="image"]', 2],
      ['[data-kind="location"]', 1],
      ['[data-kind="glasses"]', 100],
      ['[data-gift="0"]', 1000],
      ['[data-gift="1"]', 1001],
      ['[data-gift="2"]', 1002],
    ] as const) {
      await page.click(button);
      await page.locator(`.message.mine[data-type="${type}"]`).last().waitFor();
    }
    // The coordinates come back out of the location body the engine built from the floats.
    assert.match((await page.locator('.message.mine[data-type="1"] .body').last().textContent()) ?? '', / -?\d+\.\d+, -?\d+\.\d+$/);
    assert.deepEqual(await page.locator('.message.mine .body.gift').allTextContents(), [
      ' You sent stars',
      ' You sent kisses',
      ' You sent hearts',
    ]);
    // The picture takes its shape from the body's size, which is not shown as text.
    const picture = page.locator('.message.mine[data-type="2"] img').last();
    assert.deepEqual([await picture.getAttribute('width'), await picture.getAttribute('height')], ['800', '600']);
    assert.doesNotMatch((await page.locator('#message-list').textContent()) ?? '', /W\d+&H\d+/);
    // Icons are drawn, not emoji: a machine without an emoji font would show boxes.
    assert.doesNotMatch((await page.locator('#conversation').textContent()) ?? '', /\p{Extended_Pictographic}/u);
    await assertNoProblems();
  });

  test('a group chat that moves to the top, and again', async () => {
    await chat('Weekend hike').click();
    await sendAndHearBack('who brings the map?');
    await sendAndHearBack('and the snacks?');
    assert.equal(await page.locator('#chats .chat .name').first().textContent(), 'Weekend hike');
    assert.equal(await page.locator('#conversation-members').textContent(), '4 members');
    await assertNoProblems();
  });

  test('inviting companions into a group chat: only non-members are offered, and the form gets out of the way', async () => {
    assert.equal(await page.locator('#conversation-title').textContent(), 'Weekend hike');
    const offered = async () => {
      await page.click('#invite-toggle');
      await page.locator('#invite-users label, #invite-users .none').first().waitFor();
      return page.locator('#invite-users').evaluate((form) => [...form.querySelectorAll('label')].map((label) => label.textContent!.trim()));
    };
    // Alina, Boris and Dara are members already.
    assert.deepEqual(await offered(), ['Chen', 'Emil']);
    await assertNewestInViewNow(page, 'the open form leaves the newest message in view');
    await screenshot(page, 'demo-invite-form.png');
    await page.locator('#invite-users label', { hasText: 'Emil' }).locator('input').check();
    await page.click('#invite button[type="submit"]');
    await page.locator('#invite').waitFor({ state: 'hidden' });
    await page.locator('#conversation-note', { hasText: 'Invited Emil. They join once they accept.' }).waitFor();
    // The simulated companion accepts and says so in the chat.
    await page.locator('#conversation-members', { hasText: '5 members' }).waitFor();
    await page.locator('.message.theirs', { hasText: 'Thanks for the invitation' }).waitFor();
    await newestInView(page);
    await screenshot(page, 'demo-invite.png');
    assert.deepEqual(await offered(), ['Chen']);
    await page.click('#invite-cancel');
    await page.locator('#invite').waitFor({ state: 'hidden' });
    await assertNoProblems();
  });

  test('a search hit opens its chat at that message, with the words marked', async () => {
    await page.fill('#search-query', 'day 13');
    const hits = page.locator('#search-results .search-hit');
    await hits.first().waitFor();
    assert.deepEqual(await hits.first().locator('mark').allTextContents(), ['day', '13']);
    const body = (await hits.last().locator('div').textContent()) ?? '';
    await hits.last().click();
    const found = page.locator('#message-list .message.found');
    await found.waitFor();
    assert.equal(await page.locator('#conversation-title').textContent(), 'Alina');
    assert.ok(((await found.textContent()) ?? '').includes(body), `the found message holds "${body}"`);
    const view = await page.locator('#messages').elementHandle();
    const inView = await found.evaluate((node, list) => {
      const [outer, inner] = [list!.getBoundingClientRect(), node.getBoundingClientRect()];
      return inner.top >= outer.top && inner.bottom <= outer.bottom;
    }, view);
    assert.ok(inView, 'the found message is in view');
    await page.fill('#search-query', '');
    await assertNoProblems();
  });

  test('a chat with pictures opens at its newest message, also when the pictures arrive late', async () => {
    // A fresh browser context has no cached pictures; they are held back until the list is drawn.
    const context = await browser.newContext({ viewport: { width: 1400, height: 700 } });
    try {
      const late = await context.newPage();
      let release = (): void => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const hold = async (route: Route) => {
        await released;
        await route.continue();
      };
      await late.route('**/media/photos/**', hold);
      await late.route('**/media/map.svg', hold);
      await late.goto(demo.pageUrl);
      await chatOn(late, 'Weekend hike').click();
      await late.locator('#message-list .message[data-type="2"]').first().waitFor();
      await newestInView(late);
      release();
      const list = await late.locator('#message-list').elementHandle();
      await late.waitForFunction(
        (pictures) => [...pictures!.querySelectorAll('img')].every((image) => image.complete && image.naturalWidth > 0),
        list,
      );
      await newestInView(late);
      await screenshot(late, 'demo-pictures.png');
      await assertNoProblems(late);
    } finally {
      await context.close();
    }
  });

  test('leave a chat, accept and decline invitations, start a private chat', async () => {
    await chat('Book club').click();
    // Eight messages: there is nothing older to offer.
    await page.locator('#message-list .message').nth(7).waitFor();
    assert.equal(await page.locator('#load-older').isVisible(), false);
    // Leaving asks first; cancelled, the chat stays.
    await page.click('#leave');
    await page.locator('#leave-dialog', { hasText: 'Leave “Book club”?' }).waitFor();
    await screenshot(page, 'demo-leave.png');
    await page.locator('#leave-dialog button', { hasText: 'Cancel' }).click();
    await page.locator('#leave-dialog').waitFor({ state: 'hidden' });
    assert.equal(await chat('Book club').count(), 1);
    await leave();
    await chat('Book club').waitFor({ state: 'detached' });
    assert.equal(await page.locator('#conversation-title').textContent(), 'Pick a chat');

    await page.locator('.invite', { hasText: 'Board games night' }).locator('.accept').click();
    await chat('Board games night').waitFor();
    await page.locator('#conversation-title', { hasText: 'Board games night' }).waitFor();
    // The history from before joining shows, in the chat and in its preview.
    await page.locator('#message-list .message', { hasText: 'I have a new one with dragons.' }).waitFor();
    await chat('Board games night').locator('.preview', { hasText: 'Emil: I have a new one with dragons.' }).waitFor();
    await page.locator('.invite', { hasText: 'Photo walk' }).locator('.decline').click();
    await page.locator('#invites-section').waitFor({ state: 'hidden' });

    // A refused start shows why, and the form's ticks go; the banner can be dismissed.
    await page.click('#new-chat-toggle');
    for (const name of ['Dara', 'Emil']) await page.locator('#new-chat-users label', { hasText: name }).locator('input').check();
    await page.check('#new-chat-private');
    await page.click('#new-chat button[type="submit"]');
    await page.locator('#problems p', { hasText: 'private chat' }).waitFor();
    assert.equal(await page.locator('#new-chat input:checked').count(), 0);
    await page.click('#dismiss-problems');
    await page.locator('#problems').waitFor({ state: 'hidden' });

    await page.locator('#new-chat-users label', { hasText: 'Dara' }).locator('input').check();
    await page.check('#new-chat-private');
    await page.click('#new-chat button[type="submit"]');
    await chat('Dara').waitFor();
    await page.locator('#conversation-title', { hasText: 'Dara' }).waitFor();
    // A chat with nothing in it says so, here and in the list.
    await page.locator('#messages-empty', { hasText: 'No messages yet' }).waitFor();
    await chat('Dara').locator('.preview', { hasText: 'No messages yet' }).waitFor();
    await sendAndHearBack('hi Dara');
    assert.equal(await page.locator('#messages-empty').isVisible(), false);
    await assertNoProblems();
  });

  test('a private chat left and started again, then a reload: no error, each chat subscribed once', async () => {
    await chat('Chen').click();
    await leave();
    await chat('Chen').waitFor({ state: 'detached' });
    await page.click('#new-chat-toggle');
    await page.locator('#new-chat-users label', { hasText: 'Chen' }).locator('input').check();
    await page.check('#new-chat-private');
    await page.click('#new-chat button[type="submit"]');
    await page.locator('#conversation-title', { hasText: 'Chen' }).waitFor();

    await page.reload();
    await connected(page);
    const names = ['Dara', 'Board games night', 'Chen', 'Weekend hike', 'Alina', 'Boris'];
    await waitForCount('#chats .chat', names.length);
    // Every chat's unread counter and every private chat's presence have been pushed once.
    const unreadPushes = page.locator('#log li.push', { hasText: '/unreads/' });
    const presencePushes = page.locator('#log li.push', { hasText: '/presence/' });
    await unreadPushes.nth(names.length - 1).waitFor();
    await presencePushes.nth(3).waitFor();
    const calls = await callsLogged(page);
    const subscribed = (method: string) => calls.filter(([, called]) => called === method).map(([channel]) => channel);
    const unreads = subscribed('addUnreadsSubscriber');
    assert.equal(unreads.length, names.length);
    assert.equal(new Set(unreads).size, names.length, 'no chat is subscribed twice');
    const threadIds = await page.locator('#chats .chat').evaluateAll((items) => items.map((item) => item.getAttribute('data-thread-id')));
    assert.deepEqual(new Set(unreads), new Set(threadIds.map(chatChannel)));
    assert.equal(subscribed('addPresenceSubscriber').length, 4, 'one presence subscription per private chat');
    const messages = subscribed('addMessagesSubscriber');
    assert.deepEqual(new Set(messages), new Set(threadIds.map(chatChannel)));
    assert.equal(messages.length, names.length, 'one message subscription per chat, opened or not');
    assert.equal(await presencePushes.count(), 4);
    await assertNoProblems();
  });

  test('a changed fragment connects again, and a refused connection says why', async () => {
    const good = new URL(demo.pageUrl).hash;
    for (const [hash, shown] of [
      ['#token=not-this-one', /Disconnected\. This address's token is not the running demo's/],
      ['#nothing', /Not connected\. This address has no token/],
    ] as const) {
      await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
      await page.locator('#status', { hasText: shown }).waitFor();
      assert.equal(await page.locator('#chats .chat').count(), 0, `nothing of the last connection stays shown after ${hash}`);
    }
    await page.evaluate(`location.hash = ${JSON.stringify(good)}`);
    await connected(page);
    await waitForCount('#chats .chat', 6);

    // The same page under the name localhost is the page's own origin too.
    await page.goto(demo.pageUrl.replace('//127.0.0.1:', '//localhost:'));
    await connected(page);
    await waitForCount('#chats .chat', 6);
    await assertNoProblems();
  });
  test('at phone, tablet and desktop sizes every pane is usable: a chat opens, a message sends, the traffic pane hides', async () => {
    const sizes = [
      // [name, viewport, a phone (the page's viewport tag must keep it from zooming out), panes side by side]
      ['phone', { width: 390, height: 844 }, true, 1],
      ['tablet', { width: 768, height: 1024 }, false, 2],
      ['desktop', { width: 1400, height: 900 }, false, 3],
    ] as const;
    for (const [name, viewport, phone, panes] of sizes) {
      const context = await browser.newContext({ viewport, isMobile: phone, hasTouch: phone, deviceScaleFactor: phone ? 3 : 1 });
      try {
        const shown = await context.newPage();
        await shown.goto(demo.pageUrl);
        await connected(shown);
        await chatOn(shown, 'Weekend hike').waitFor();
        const box = async (selector: string) => (await shown.locator(selector).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
        assert.deepEqual(await shown.evaluate('[innerWidth, document.documentElement.scrollWidth]'), [viewport.width, viewport.width], `${name}: laid out at the window's width, nothing sideways`);
        assert.equal(await shown.locator('#traffic').isVisible(), panes === 3, `${name}: the traffic pane shows from the start only with room for it`);
        assert.equal(await shown.locator('#conversation').isVisible(), panes > 1, `${name}: the conversation pane beside the list`);
        await screenshot(shown, `demo-${name}-list.png`);

        await chatOn(shown, 'Weekend hike').click();
        await shown.locator('#conversation-title', { hasText: 'Weekend hike' }).waitFor();
        assert.equal(await shown.locator('#sidebar').isVisible(), panes > 1, `${name}: the chat list beside the conversation`);
        const conversation = await box('#conversation');
        assert.ok(conversation.width >= Math.min(viewport.width, 480), `${name}: the conversation is ${conversation.width} px wide`);
        // A long address wraps inside its bubble.
        const link = `https://example.org/${'very-long-path-segment/'.repeat(12)}end`;
        await shown.fill('#text', link);
        await shown.click('#send');
        const bubble = shown.locator('.message.mine', { hasText: 'very-long-path-segment' }).last();
        await bubble.waitFor();
        await newestInView(shown);
        // Both edges from one layout, read in one step from the page as it is then: a push may redraw
        // the list between finding the bubble and reading it, which would leave a detached element.
        const edges = (await shown.evaluate(`(() => {
          const view = document.querySelector('#messages');
          const mine = [...view.querySelectorAll('.message.mine')].filter((message) => message.textContent.includes('very-long-path-segment'));
          const [own, area] = [mine[mine.length - 1].getBoundingClientRect(), view.getBoundingClientRect()];
          return { bubble: [own.left, own.right], view: [area.left, area.right] };
        })()`)) as { bubble: number[]; view: number[] };
        assert.ok(edges.bubble[0]! >= edges.view[0]! - 0.5 && edges.bubble[1]! <= edges.view[1]! + 0.5, `${name}: the bubble stays inside the conversation: ${JSON.stringify(edges)}`);
        assert.ok(await bubble.locator('.body').evaluate((body) => body.scrollWidth <= body.clientWidth), `${name}: the address wraps in its bubble`);
        await screenshot(shown, `demo-${name}-chat.png`);

        // Shown, the traffic pane leaves the chat's actions and the composer uncovered; it hides again.
        if (panes < 3) await shown.click('#traffic-toggle');
        await shown.locator('#log li').first().waitFor();
        for (const control of ['#invite-toggle', '#leave', '#mark-read', '#send', '#text']) await assertUncovered(shown, control, name);
        await screenshot(shown, `demo-${name}-traffic.png`);
        await shown.click('#traffic-close');
        await shown.locator('#traffic').waitFor({ state: 'hidden' });
        assert.ok((await box('#conversation')).width >= conversation.width, `${name}: the conversation keeps its room when the traffic hides`);
        await shown.click('#traffic-toggle');
        await shown.locator('#traffic').waitFor();

        if (panes === 1) {
          await shown.click('#back');
          await shown.locator('#sidebar').waitFor();
          assert.equal(await shown.locator('#conversation').isVisible(), false, 'back on the chat list');
        }
        await assertNoProblems(shown);
      } finally {
        await context.close();
      }
    }
  });
});
