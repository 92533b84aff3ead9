// The demo as a person uses it: the page in a real browser, driven against a started demo (its
// own backend, seed, companions and engine command), with every push checked by the page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDemo, type Demo } from '../../demo/demo.js';
import { DemoStateFile } from '../../demo/demo_state.js';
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
    if (page !== undefined) {
      fs.mkdirSync(artifacts, { recursive: true });
      const shot = path.join(artifacts, 'demo-browser.png');
      await page.screenshot({ path: shot });
      console.log(`Screenshot of the demo page: ${shot}`);
    }
    await browser?.close();
    await demo?.stop();
    await backend?.stop();
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const chat = (name: string) => page.locator('.chat', { has: page.locator('.name', { hasText: name }) });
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

  /** The page shows no push that failed to fit and no failed call. */
  async function assertNoProblems(): Promise<void> {
    assert.deepEqual(await page.locator('#problems p').allTextContents(), []);
    assert.deepEqual(demoProblems, []);
  }

  test('chat list, invitations and unread badges', async () => {
    await page.goto(demo.pageUrl);
    await waitForCount('#chats .chat', 5);
    assert.deepEqual(await page.locator('#chats .chat .name').allTextContents(), [
      'Alina',
      'Boris',
      'Weekend hike · 4 members',
      'Chen',
      'Book club · 3 members',
    ]);
    await chat('Alina').locator('.badge', { hasText: '2' }).waitFor();
    await chat('Weekend hike').locator('.badge', { hasText: '3' }).waitFor();
    // The companions went online when they started; group chats show no presence.
    await chat('Alina').locator('.dot.online').waitFor();
    assert.equal(await chat('Book club').locator('.dot').count(), 0);
    await waitForCount('#invites .invite', 2);
    await page.locator('#status', { hasText: 'connected' }).waitFor();
    await assertNoProblems();
  });

  test('a long conversation: first page, paging back, a reply from the companion', async () => {
    await chat('Alina').click();
    await page.locator('#conversation-presence.online', { hasText: 'online' }).waitFor();
    // One synchronisation brings the newest hundred of the 252 messages.
    await waitForCount('#message-list .message', 100);
    await chat('Alina').locator('.badge').waitFor({ state: 'detached' });
    await page.click('#load-older');
    await waitForCount('#message-list .message', 130);

    await sendAndHearBack('hello from the browser');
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
    assert.match((await page.locator('.message.mine[data-type="1"]').last().textContent()) ?? '', /📍 -?\d+\.\d+, -?\d+\.\d+$/);
    await assertNoProblems();
  });

  test('a group chat that moves to the top, and again', async () => {
    await chat('Weekend hike').click();
    await sendAndHearBack('who brings the map?');
    await sendAndHearBack('and the snacks?');
    assert.equal(await page.locator('#chats .chat .name').first().textContent(), 'Weekend hike · 4 members');
    await assertNoProblems();
  });

  test('leave a chat, accept and decline invitations, start a private chat', async () => {
    await chat('Book club').click();
    await page.click('#leave');
    await chat('Book club').waitFor({ state: 'detached' });
    assert.equal(await page.locator('#conversation-title').textContent(), 'Pick a chat');

    await page.locator('.invite', { hasText: 'Board games night' }).locator('.accept').click();
    await chat('Board games night').waitFor();
    await page.locator('#conversation-title', { hasText: 'Board games night' }).waitFor();
    await page.locator('.invite', { hasText: 'Photo walk' }).locator('.decline').click();
    await page.locator('#invites-section').waitFor({ state: 'hidden' });

    await page.click('#new-chat-toggle');
    await page.locator('#new-chat-users label', { hasText: 'Dara' }).locator('input').check();
    await page.check('#new-chat-private');
    await page.click('#new-chat button[type="submit"]');
    await chat('Dara').waitFor();
    await page.locator('#conversation-title', { hasText: 'Dara' }).waitFor();
    await sendAndHearBack('hi Dara');
    await assertNoProblems();
  });
});
