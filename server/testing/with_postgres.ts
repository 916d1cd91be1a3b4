// `tsx server/testing/with_postgres.ts [--durable] <command...>`: runs the command with
// TEST_DATABASE_URL set, to the one given, or else to a throw-away cluster started here (with
// fsync only when `--durable`) and deleted afterwards, also when the command fails or is
// interrupted. Without PostgreSQL's programs the PostgreSQL half is
// skipped with a line saying so, except under CI=1, where that fails.
import { spawn } from 'node:child_process';
import { type Cluster, INSTALL_HINT, findPostgresBin, startCluster } from './postgres_cluster';

const durable = process.argv[2] === '--durable';
const [command, ...args] = process.argv.slice(durable ? 3 : 2);
if (command === undefined) {
  console.error('Usage: tsx server/testing/with_postgres.ts [--durable] <command> [args...]');
  process.exit(2);
}

function run(url: string): Promise<number> {
  const child = spawn(command ?? '', args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  });
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

const given = process.env.TEST_DATABASE_URL?.trim();
if (given) process.exit(await run(given));

const bin = findPostgresBin();
if (bin === null) {
  if (process.env.CI === '1') {
    console.error(`PostgreSQL's initdb and pg_ctl were not found: ${INSTALL_HINT}.`);
    process.exit(1);
  }
  console.info(`Skipped the PostgreSQL half: initdb and pg_ctl were not found; ${INSTALL_HINT}.`);
  process.exit(0);
}

let cluster: Cluster | undefined;
const stop = () => {
  cluster?.stop();
  cluster = undefined;
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stop();
    process.exit(130);
  });
}
try {
  cluster = await startCluster(bin, durable);
} catch (error) {
  console.error(
    `Could not start a PostgreSQL cluster: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
const code = await run(cluster.url);
stop();
process.exit(code);
