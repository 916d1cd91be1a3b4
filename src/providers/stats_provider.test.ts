/*
 * Runs the stats provider and query client against a local HTTP server, to check that a refresh
 * replaces the fetch under way and keeps old numbers until new ones arrive. The server answers
 * nothing by itself: each request is parked in a list, and the test decides when, and with what
 * number, it is answered.
 */
import { QueryObserver } from '@tanstack/react-query';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { secureStorageProvider, settingsProvider } from './api_provider';
import { Container, override } from './container';
import { queryClientProvider, refreshStats, statsProvider } from './stats_provider';

let server: Server;
let baseUrl: string;
/** Each stats request's answer, held until the test sends it; whether the caller hung up. */
const held: { res: ServerResponse; closed: boolean }[] = [];

beforeAll(async () => {
  server = createServer((_req, res) => {
    const entry = { res, closed: false };
    res.on('close', () => (entry.closed = true));
    held.push(entry);
  });
  // Port 0 lets the system pick a free port, so baseUrl can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => {
  // Ends sockets still open, which close() would otherwise wait for.
  server.closeAllConnections();
  server.close();
});

function answer(i: number, totalFarmers: number): void {
  held[i]?.res
    .writeHead(200, { 'content-type': 'application/json' })
    .end(JSON.stringify({ total_farmers: totalFarmers }));
}

test('a refresh during the first fetch sends a new request; only its answer shows', async () => {
  const c = new Container([
    override(secureStorageProvider, new MemorySecureStore()),
    override(settingsProvider, { apiBaseUrl: baseUrl, demo: false }),
  ]);
  const client = c.read(queryClientProvider);
  const home = new QueryObserver(client, c.read(statsProvider));
  // Subscribing starts the first fetch and keeps the query active; invalidating refetches only
  // active queries.
  const off = home.subscribe(() => {});
  await vi.waitUntil(() => held.length === 1);

  const refreshed = refreshStats(client);
  await vi.waitUntil(() => held.length === 2);
  // The first request is ended, not left to arrive after the second.
  await vi.waitUntil(() => held[0]?.closed === true);
  // Index 1 is the second request; the first never gets an answer, so 7 can only come from the
  // refresh.
  answer(1, 7);
  await refreshed;
  expect(home.getCurrentResult()).toMatchObject({ status: 'success', data: { totalFarmers: 7 } });

  // With numbers on the cards, a refresh keeps them until its own answer comes.
  const again = refreshStats(client);
  await vi.waitUntil(() => held.length === 3);
  expect(home.getCurrentResult().data?.totalFarmers).toBe(7);
  answer(2, 8);
  await again;
  expect(home.getCurrentResult().data?.totalFarmers).toBe(8);
  off();
});
