// The loopback TCP proxy that offline tests put between a client and the backend: it forwards,
// cuts every connection on demand, refuses new ones while cut, and comes back on the same port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { TcpProxy } from '../support/tcp_proxy.js';

async function echoServer(): Promise<net.Server> {
  const server = net.createServer((socket) => socket.pipe(socket));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

async function roundTrip(port: number, text: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  socket.end(text);
  let reply = '';
  for await (const chunk of socket) reply += chunk;
  return reply;
}

test('the proxy forwards, cuts, refuses while cut, and restores on the same port', async () => {
  const target = await echoServer();
  const proxy = new TcpProxy();
  try {
    const port = await proxy.start((target.address() as net.AddressInfo).port);
    assert.equal(await roundTrip(port, 'hello'), 'hello');

    const open = net.connect(port, '127.0.0.1');
    await once(open, 'connect');
    const dropped = once(open, 'close');
    await proxy.cut();
    await dropped;
    assert.equal(proxy.isCut, true);
    await assert.rejects(roundTrip(port, 'nobody home'), { code: 'ECONNREFUSED' });

    await proxy.restore();
    assert.equal(proxy.port, port);
    assert.equal(await roundTrip(port, 'back'), 'back');
  } finally {
    await proxy.stop();
    target.close();
  }
});

test('silence leaves an open connection dead without closing it; new connections still work', async () => {
  const target = await echoServer();
  const proxy = new TcpProxy();
  try {
    const port = await proxy.start((target.address() as net.AddressInfo).port);
    const open = net.connect(port, '127.0.0.1');
    await once(open, 'connect');
    open.write('before');
    const [echoed] = (await once(open, 'data')) as [Buffer];
    assert.equal(echoed.toString(), 'before');

    proxy.silence();
    let heard = '';
    let ended = false;
    open.on('data', (chunk: Buffer) => (heard += chunk.toString()));
    open.on('end', () => (ended = true));
    open.on('close', () => (ended = true));
    open.write('into the void');
    // A fresh connection's round trip proves the proxy has run its turns since the write.
    assert.equal(await roundTrip(port, 'fresh'), 'fresh');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([heard, ended, open.destroyed], ['', false, false]);
    open.destroy();
  } finally {
    await proxy.stop();
    target.close();
  }
});

test('a delay set on an open connection holds replies back, and shrinking it keeps the bytes in order', async () => {
  const target = await echoServer();
  const proxy = new TcpProxy();
  try {
    const port = await proxy.start((target.address() as net.AddressInfo).port);
    const open = net.connect(port, '127.0.0.1');
    await once(open, 'connect');
    let heard = '';
    open.on('data', (chunk: Buffer) => (heard += chunk.toString()));
    proxy.setDelay(300);
    const started = Date.now();
    open.write('a');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The second reply is due before the first, but may not overtake it.
    proxy.setDelay(0);
    open.write('b');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(heard, '', 'a reply came before its delay');
    while (heard.length < 2) await once(open, 'data');
    assert.equal(heard, 'ab');
    assert.ok(Date.now() - started >= 300);
    // Without a delay and nothing held back, replies pass at once again.
    open.write('c');
    await once(open, 'data');
    assert.equal(heard, 'abc');
    open.destroy();
  } finally {
    await proxy.stop();
    target.close();
  }
});
