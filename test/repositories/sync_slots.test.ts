// The slots message synchronisations share: which waiter a freed slot goes to, and that a slot
// comes back when its task fails.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SyncSlots, type SlotTicket } from '../../src/repositories/sync_slots.js';

interface Entry {
  name: string;
  rank: number;
  urgent?: boolean;
}

/**
 * Fills the pool's single slot with a blocker, queues the entries, promotes the named ones while
 * they wait, then frees the slot and returns the order in which the entries ran.
 */
async function runOrder(entries: Entry[], promote: string[] = []): Promise<string[]> {
  const slots = new SyncSlots(1);
  const ran: string[] = [];
  let unblock!: () => void;
  const blocker = slots.run(0, false, () => new Promise<void>((resolve) => (unblock = resolve)));
  const tickets = new Map<string, SlotTicket>();
  const tasks = entries.map((entry) =>
    slots.run(entry.rank, entry.urgent === true, async () => void ran.push(entry.name), (ticket) => {
      if (ticket) tickets.set(entry.name, ticket);
    }),
  );
  for (const name of promote) tickets.get(name)!.promote();
  unblock();
  await Promise.all([blocker, ...tasks]);
  return ran;
}

test('a freed slot goes to the urgent waiters first, in arrival order, then to the lowest rank', async () => {
  const cases: Array<{ name: string; entries: Entry[]; promote?: string[]; expected: string[] }> = [
    {
      name: 'ranks, whatever the arrival order; ties by arrival',
      entries: [{ name: 'c', rank: 2 }, { name: 'a', rank: 0 }, { name: 'b1', rank: 1 }, { name: 'b2', rank: 1 }],
      expected: ['a', 'b1', 'b2', 'c'],
    },
    {
      name: 'urgent ones ahead of every rank',
      entries: [{ name: 'ranked', rank: 0 }, { name: 'u1', rank: 9, urgent: true }, { name: 'u2', rank: 5, urgent: true }],
      expected: ['u1', 'u2', 'ranked'],
    },
    {
      name: 'a promoted waiter joins the urgent ones and runs once',
      entries: [{ name: 'a', rank: 0 }, { name: 'u', rank: 0, urgent: true }, { name: 'late', rank: 7 }, { name: 'b', rank: 1 }],
      promote: ['late'],
      expected: ['u', 'late', 'a', 'b'],
    },
  ];
  for (const { name, entries, promote, expected } of cases) assert.deepEqual(await runOrder(entries, promote), expected, name);
});

test('a task that fails frees its slot, and a free slot is taken without waiting', async () => {
  const slots = new SyncSlots(2);
  await assert.rejects(slots.run(0, false, async () => Promise.reject(new Error('backend down'))), /backend down/);
  let tickets = 0;
  const results = await Promise.all([1, 2].map((n) => slots.run(n, false, async () => n, (ticket) => void (ticket && tickets++))));
  assert.deepEqual(results, [1, 2]);
  assert.equal(tickets, 0, 'both slots were free, so nobody waited');
});
