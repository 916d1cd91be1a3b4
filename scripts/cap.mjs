// Runs the Capacitor CLI on Node 22, which it needs, without moving the app's own tools
// (and the backend's native SQLite module) off the machine's Node.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const tools = 'tools/node22';
const node22 = `${tools}/node_modules/.bin/node`;
if (!existsSync(node22)) {
  console.info('Installing Node 22 for the Capacitor CLI…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', tools], { stdio: 'inherit' });
}
execFileSync(node22, ['node_modules/@capacitor/cli/bin/capacitor', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
