import { test } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Backend {
  readonly url: string;
  readonly dataDir: string;
  /** Ends every session on the server, as an administrator would. */
  revokeSessions(): void;
  stop(): Promise<void>;
}

/** Starts the development backend in demo mode on a free port with a fresh database. */
export async function startBackend(extraEnv: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvela-e2e-'));
  // The script path is relative, so tests must run from the directory that holds server. Port 0
  // lets the system choose; extraEnv comes last and overrides the values before it.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--demo'],
    {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Listening on (http:\/\/[^\s]+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An early exit fails at once with the output so far. After the address is found, this reject
    // has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    revokeSessions() {
      const db = new Database(join(dataDir, 'expo.sqlite'));
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL').run(Date.now());
      db.close();
    },
    async stop() {
      // The exit listener is added before the signal, and the directory goes only after the exit.
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One backend for a test file: started before its first test, stopped after the last. */
export function backendForFile(
  extraEnv: Record<string, string> = { OTP_RESEND_SECONDS: '0' },
): Backend {
  let started: Backend | null = null;
  const current = (): Backend => {
    if (!started) throw new Error('The backend starts before the first test');
    return started;
  };
  test.beforeAll(async () => {
    started = await startBackend(extraEnv);
  });
  test.afterAll(async () => {
    await started?.stop();
  });
  return {
    // A getter, since url is unknown until beforeAll has run; reading it while the file loads
    // throws.
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
    revokeSessions: () => current().revokeSessions(),
    stop: () => current().stop(),
  };
}
