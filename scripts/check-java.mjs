// Compiles the app's own Java against signature stubs of the Android and Capacitor classes it
// uses: a typo or a wrong call shape fails here instead of on the first device build. Then runs
// the parts of it that need no Android (android/compile-check/jvm-tests) on this JVM.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const javaFiles = (dir) =>
  readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));

const capacitor = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
const sources = [
  ...javaFiles('android/app/src/main/java'),
  ...javaFiles('android/compile-check/stubs'),
  ...javaFiles('android/compile-check/jvm-tests'),
  // Plain Java in Capacitor itself: compiled from its own sources rather than copied.
  ...['PermissionState.java', 'PluginMethod.java'].map((f) => join(capacitor, f)),
  ...['CapacitorPlugin.java', 'Permission.java', 'PermissionCallback.java'].map((f) =>
    join(capacitor, 'annotation', f),
  ),
];
const out = mkdtempSync(join(tmpdir(), 'java-check-'));
try {
  execFileSync('javac', ['--release', '17', '-Xlint:all', '-Werror', '-d', out, ...sources], {
    stdio: 'inherit',
  });
  console.info(`Java compiles (${sources.length} files).`);
} catch {
  console.error('The Java sources do not compile against the Android and Capacitor API.');
  process.exitCode = 1;
}
try {
  if (!process.exitCode) {
    execFileSync('java', ['-cp', out, 'in.solvane.tarvela.volunteer.SerialLinkTest'], {
      stdio: 'inherit',
      // A write whose time limit no longer works would block here for good.
      timeout: 60_000,
    });
  }
} catch {
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
