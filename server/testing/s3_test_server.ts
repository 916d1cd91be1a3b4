// Test support: a real S3-compatible server (s3rver) on a free port over a fresh folder,
// and a proxy in front of it that records every request the backend makes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { buffer } from 'node:stream/consumers';
import { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../photos/settings';
import { loadSettings } from '../settings';

export const TEST_BUCKET = 'expo-photos';
// s3rver knows this key alone; it does not check the signatures, which the tests do themselves.
export const TEST_KEY_ID = 'S3RVER';
export const TEST_SECRET = 'expo-test-secret-9f8e7d';

const ROOT = path.resolve(import.meta.dirname, '../..');
const S3RVER_MAIN = `
const S3rver = require('s3rver');
const [directory, bucket] = process.argv.slice(1);
const server = new S3rver({
  address: '127.0.0.1', port: 0, directory, silent: true,
  configureBuckets: [{ name: bucket, configs: [] }],
});
server.run().then(({ port }) => console.log(port));
`;

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface TestS3 {
  /** s3rver itself. */
  endpoint: string;
  /** The recording proxy in front of it. */
  proxied: string;
  requests: RecordedRequest[];
  /** A client of its own, to look into the bucket from outside the backend. */
  raw: S3Client;
  /** The `PHOTO_STORE=s3` environment for this server. */
  env(extra?: Record<string, string>): Record<string, string>;
  /** The settings that environment gives. */
  settings(extra?: Record<string, string>): S3Settings;
  /** Holds the next uploads through the proxy until `count` of them are waiting together. */
  holdPuts(count: number): void;
  /** Stops s3rver only, so the store looks down. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startS3(): Promise<TestS3> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'expo-s3-'));
  // Its own process: it pages listings with DES, which Node's OpenSSL 3 keeps for legacy use.
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', '-e', S3RVER_MAIN, dir, TEST_BUCKET],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  const [line] = await once(createInterface({ input: child.stdout }), 'line');
  const endpoint = `http://127.0.0.1:${Number(line)}`;
  let running = true;

  const requests: RecordedRequest[] = [];
  let held: { count: number; waiting: (() => void)[] } | null = null;
  const proxy = createServer((req, res) => {
    void (async () => {
      const body = await buffer(req);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.method === 'PUT' && held !== null) {
        const gate = held;
        await new Promise<void>((resolve) => {
          gate.waiting.push(resolve);
          if (gate.waiting.length < gate.count) return;
          held = null;
          for (const release of gate.waiting) release();
        });
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string' && name !== 'host') headers.set(name, value);
      }
      const method = req.method ?? 'GET';
      const answer = await fetch(endpoint + (req.url ?? '/'), {
        method,
        headers,
        body: ['GET', 'HEAD'].includes(method) ? undefined : body,
      });
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      res.end(Buffer.from(await answer.arrayBuffer()));
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  if (typeof address !== 'object' || address === null) throw new Error('no proxy port');
  const proxied = `http://127.0.0.1:${address.port}`;

  const env = (extra: Record<string, string> = {}) => ({
    PHOTO_STORE: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: TEST_BUCKET,
    S3_FORCE_PATH_STYLE: 'on',
    S3_ACCESS_KEY_ID: TEST_KEY_ID,
    S3_SECRET_ACCESS_KEY: TEST_SECRET,
    ...extra,
  });
  const stop = async () => {
    if (running) child.kill('SIGTERM');
    running = false;
    await exited;
  };
  const raw = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: TEST_KEY_ID, secretAccessKey: TEST_SECRET },
  });
  return {
    endpoint,
    proxied,
    requests,
    raw,
    env,
    settings(extra) {
      const bucket = loadSettings(env(extra)).photoBucket;
      if (bucket === null) throw new Error('no bucket in the settings');
      return bucket;
    },
    holdPuts(count) {
      held = { count, waiting: [] };
    },
    stop,
    async close() {
      raw.destroy();
      await stop();
      // Uploads still held go on to the stopped server, and fail there.
      for (const release of held?.waiting ?? []) release();
      await new Promise((resolve) => proxy.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
