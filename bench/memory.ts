/**
 * A day at the counter in one session: signed in once, then 100 visitors' coupons and 40
 * farmers' registrations, each from home back to home, in Chromium at 412 x 915 with 4x CPU
 * throttling against the real backend. After every ten coupons (with four registrations
 * among them) it collects garbage and reads the JS heap in use and DevTools' DOM counters:
 * nodes (detached ones included, as long as anything holds them), documents and JS event
 * listeners; then a heap snapshot, for the share of the heap that is compiled code (bytecode,
 * machine code and their metadata). V8 keeps compiling hotter functions into faster tiers as
 * a session goes on, so that share grows for a long while without anything being kept that
 * should have gone; the rest of the heap is what the app's objects hold.
 * Bounds: from the first reading to the last, the heap less compiled code within 1.1x and the
 * nodes within 1.25x; the whole heap's ratio is shown beside them.
 * `MEMORY_SNAPSHOTS=<folder>` also writes each heap snapshot there.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { z } from 'zod';
import { couponRound, farmerRound, openSession, THROTTLE } from './app_session';

const TENS = Number(process.env.MEMORY_TENS ?? 10);
const FARMERS_PER_TEN = 4;
const HEAP_BOUND = 1.1;
const NODE_BOUND = 1.25;
const snapshots = process.env.MEMORY_SNAPSHOTS;

interface Reading {
  readonly heapBytes: number;
  readonly codeBytes: number;
  readonly nodes: number;
  readonly documents: number;
  readonly listeners: number;
}

async function read(cdp: CDPSession, file: string | null): Promise<Reading> {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const taken = await snapshot(cdp);
  if (file !== null) writeFileSync(file, taken);
  return {
    heapBytes: heap.usedSize,
    codeBytes: codeBytes(taken),
    nodes: dom.nodes,
    documents: dom.documents,
    listeners: dom.jsEventListeners,
  };
}

async function snapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

const heapSnapshot = z.object({
  snapshot: z.object({
    meta: z.object({
      node_fields: z.array(z.string()),
      node_types: z.tuple([z.array(z.string())]).rest(z.unknown()),
    }),
  }),
  nodes: z.array(z.number()),
});

/** The self sizes of the snapshot's nodes of type "code". */
function codeBytes(text: string): number {
  const { snapshot, nodes } = heapSnapshot.parse(JSON.parse(text));
  const fields = snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + type] === code) bytes += nodes[i + size] ?? 0;
  }
  return bytes;
}

const rest = (r: Reading) => r.heapBytes - r.codeBytes;

function line(label: string, r: Reading): string {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2).padStart(6)} MB`;
  return `  ${label.padEnd(22)} heap ${mb(r.heapBytes)}, of it code ${mb(r.codeBytes)}, less code ${mb(rest(r))}   nodes ${String(r.nodes).padStart(5)}   documents ${r.documents}   listeners ${String(r.listeners).padStart(4)}`;
}

async function main(): Promise<number> {
  const session = await openSession();
  try {
    const { page, browser } = session;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    console.info(
      `One session, ${TENS * 10} coupons and ${TENS * FARMERS_PER_TEN} registrations at ${THROTTLE}x CPU throttling, 412 x 915 (Chromium ${browser.version()}); after garbage collection`,
    );
    console.info(line('signed in', await read(cdp, null)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const readings: Reading[] = [];
    let coupons = 0;
    let farmers = 0;
    for (let ten = 1; ten <= TENS; ten++) {
      for (let i = 0; i < 10; i++) {
        await couponRound(page, String(9822100000 + ++coupons));
        // Four registrations spread through each ten.
        if (i % 5 === 1 || i % 5 === 4) await farmerRound(page, String(9822200000 + ++farmers));
      }
      const r = await read(cdp, snapshots ? join(snapshots, `after-${ten}0.heapsnapshot`) : null);
      readings.push(r);
      console.info(line(`${coupons} coupons, ${farmers} farmers`, r));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const first = readings[0];
    const last = readings.at(-1);
    if (!first || !last) return 1;
    const heapRatio = rest(last) / rest(first);
    const nodeRatio = last.nodes / first.nodes;
    const verdict = (ratio: number, bound: number) =>
      `${ratio.toFixed(2)}x (bound: at most ${bound}x)${ratio <= bound ? '' : '  MISSED'}`;
    console.info(`  last ten / first ten: heap less code ${verdict(heapRatio, HEAP_BOUND)}`);
    console.info(`  last ten / first ten: nodes ${verdict(nodeRatio, NODE_BOUND)}`);
    console.info(
      `  last ten / first ten: whole heap ${(last.heapBytes / first.heapBytes).toFixed(2)}x, compiled code ${(last.codeBytes / first.codeBytes).toFixed(2)}x`,
    );
    return heapRatio <= HEAP_BOUND && nodeRatio <= NODE_BOUND ? 0 : 1;
  } finally {
    await session.close();
  }
}

process.exitCode = await main();
