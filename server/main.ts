import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { fatal, say } from './log';
import { describeUrl } from './store/postgres/connection';
import { DEMO_ORGANIZER, DEMO_VOLUNTEER, type Settings, loadSettings } from './settings';

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Start: `tsx server/main.ts [--demo]`; settings come from the environment.
let settings: Settings;
let app: FastifyInstance;
try {
  settings = loadSettings(process.env, process.argv.slice(2));
  app = await buildApp(settings);
} catch (error) {
  fatal(`Cannot start: ${reason(error)}`);
}

const STOP_GRACE_MS = 3000;
let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) process.exit(1);
  stopping = true;
  app.log.info({ signal }, 'stopping');
  // Answers under way get a few seconds; a connection still open then (a browser's request
  // that never completes) is cut, so a stop never waits for the clients.
  setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
  await app.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// Plain lines for the person who started it; the JSON log carries the rest.
if (settings.demo) {
  say(`Demo mode: sign in as ${DEMO_VOLUNTEER.name}, mobile ${DEMO_VOLUNTEER.phone}.`);
}
if (settings.exposeDevOtp) {
  say('Development OTPs are exposed: each send-otp answer carries "dev_otp".');
}
if (settings.sms !== null) say(`OTPs go out by SMS through ${new URL(settings.sms.url).host}.`);
say(
  settings.databaseUrl === null
    ? `Data: ${settings.dataDir}`
    : `Data: PostgreSQL at ${describeUrl(settings.databaseUrl)}, files in ${settings.dataDir}`,
);
if (settings.photoBucket !== null) say(`Photos: bucket ${settings.photoBucket.bucket}.`);
if (settings.demo) {
  const o = DEMO_ORGANIZER;
  say(`Organizer console: http://${host}:${port}/console (${o.name}, mobile ${o.phone}).`);
}
say(`Listening on http://${host}:${port}`);
