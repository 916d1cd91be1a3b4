// Test support: `server/main.ts` in a process of its own, as a site runs it.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface Server {
  url: string;
  child: ChildProcess;
  /** Everything it has printed so far. */
  output(): string;
}

/** Starts the server on a free port with development OTPs; resolves once it listens. */
export function startProcess(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', EXPOSE_DEV_OTP: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve({ url, child, output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/** Stops the servers with SIGTERM and waits for them to exit. */
export async function stopProcesses(servers: readonly Server[]): Promise<void> {
  const exits = servers
    .filter((s) => s.child.exitCode === null && s.child.signalCode === null)
    .map((s) => new Promise((resolve) => s.child.once('exit', resolve)));
  for (const s of servers) s.child.kill('SIGTERM');
  await Promise.all(exits);
}

/** A JSON POST, with the bearer token when one is given. */
export const json = (body: unknown, token?: string): RequestInit => ({
  method: 'POST',
  headers: {
    'content-type': 'application/json',
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
  },
  body: JSON.stringify(body),
});
