// Upstream replies (Google's token, user and calendar calls, transcriptions) are read with a cap in bytes.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { readCapped, readCappedJson, UpstreamBodyTooLarge } from '../src/http/upstreamBody.ts';

describe('reading an upstream reply with a cap', () => {
  let server: Server;
  let url = '';
  // Counts the bytes handed to res.write, which can run ahead of what the client has read.
  let sent = 0;
  before(async () => {
    server = createServer((req, res) => {
      if (req.url === '/endless') {
        res.writeHead(200, { 'content-type': 'application/json' });
        const block = Buffer.alloc(64 * 1024, 0x61);
        sent = 0;
        const pump = () => {
          // write returns false once the buffer is full, which ends the loop until drain calls
          // pump again. The destroyed check stops it after the client has gone.
          for (let more = true; more && !res.destroyed; sent += block.length) more = res.write(block);
        };
        res.on('drain', pump);
        pump();
      } else if (req.url === '/declared') {
        // Announces 64 MiB but sends one byte and never ends, so a reader that waited for the rest
        // would hang.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(64 * 1024 * 1024) });
        res.write('{');
      } else res.end(JSON.stringify({ access_token: 'tok', note: 'ñ'.repeat(1000) }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Open connections such as the one behind /declared would keep close from finishing, so they
    // are cut first.
    server.closeAllConnections();
    server.close();
  });

  it('reads a reply within the cap whole, multi-byte characters across chunks included', async () => {
    assert.deepEqual(await readCappedJson(await fetch(`${url}/small`), 64 * 1024), {
      access_token: 'tok',
      note: 'ñ'.repeat(1000),
    });
  });

  it('stops reading a body that never ends, and one that declares more than the cap', async () => {
    await assert.rejects(readCapped(await fetch(`${url}/endless`), 1024 * 1024), UpstreamBodyTooLarge);
    // Socket buffers let the server send somewhat more than the 1 MiB cap, so the bound is a loose
    // 16 MiB.
    assert.ok(sent < 16 * 1024 * 1024, `${sent} bytes sent before the reader left`);
    // readCappedJson reports an oversized reply as undefined, where readCapped rejects.
    assert.equal(await readCappedJson(await fetch(`${url}/declared`), 1024 * 1024), undefined);
  });
});
