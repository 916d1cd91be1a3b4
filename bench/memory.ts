/**
 * A day at the counter in one session: signed in once, then 100 visitors' coupons and 40
 * farmers' registrations, each from home back to home, in Chromium at 412 x 915 with 4x CPU
 * throttling against the real backend. After every ten coupons (with four registrations
 * among them) it collects garbage and reads the JS heap in use and DevTools' DOM counters:
 * nodes (detached ones included, as long as anything holds them), documents and JS event
 * listeners. Bounds: the last reading within 1.1x of the first for the heap and 1.25x for
 * the nodes. `MEMORY_SNAPSHOTS=<folder>` also writes a heap snapshot at each reading.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { couponRound, farmerRound, openSession, THROTTLE } from './app_session';

const TENS = Number(process.env.MEMORY_TENS ?? 10);
const FARMERS_PER_TEN = 4;
const HEAP_BOUND = 1.1;
const NODE_BOUND = 1.25;
const snapshots = process.env.MEMORY_SNAPSHOTS;

interface Reading {
  readonly heapBytes: number;
  readonly nodes: number;
  readonly documents: number;
  readonly listeners: number;
}

async function read(cdp: CDPSession): Promise<Reading> {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    heapBytes: heap.usedSize,
    nodes: dom.nodes,
    documents: dom.documents,
    listeners: dom.jsEventListeners,
  };
}

async function snapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  writeFileSync(file, chunks.join(''));
}

function line(label: string, r: Reading): string {
  const mb = (r.heapBytes / 1e6).toFixed(2).padStart(6);
  return `  ${label.padEnd(22)} heap ${mb} MB   nodes ${String(r.nodes).padStart(5)}   documents ${r.documents}   listeners ${String(r.listeners).padStart(4)}`;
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
    console.info(line('signed in', await read(cdp)));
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
      const r = await read(cdp);
      readings.push(r);
      console.info(line(`${coupons} coupons, ${farmers} farmers`, r));
      if (snapshots) await snapshot(cdp, join(snapshots, `after-${ten}0.heapsnapshot`));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const first = readings[0];
    const last = readings.at(-1);
    if (!first || !last) return 1;
    const heapRatio = last.heapBytes / first.heapBytes;
    const nodeRatio = last.nodes / first.nodes;
    const verdict = (ratio: number, bound: number) =>
      `${ratio.toFixed(2)}x (bound: at most ${bound}x)${ratio <= bound ? '' : '  MISSED'}`;
    console.info(`  last ten / first ten: heap ${verdict(heapRatio, HEAP_BOUND)}`);
    console.info(`  last ten / first ten: nodes ${verdict(nodeRatio, NODE_BOUND)}`);
    return heapRatio <= HEAP_BOUND && nodeRatio <= NODE_BOUND ? 0 : 1;
  } finally {
    await session.close();
  }
}

process.exitCode = await main();
