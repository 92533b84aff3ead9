// Threads for a benchmark's user, made straight in the backend's database.

import type { TestBackend } from '../test/support/backend.js';

/** Group threads of one user, made in batches with the master key: the cloud functions would take minutes. */
export async function seedThreads(backend: TestBackend, userId: string, count: number): Promise<void> {
  const acl = { [userId]: { read: true } };
  const threads = Array.from({ length: count }, (_, i) => ({ title: `thread ${i}`, users: [userId], invited: [userId], userCount: 1, privateChat: false, ACL: acl }));
  await backend.master.createMany('Threads', threads);
}
