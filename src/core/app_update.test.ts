/*
 * Drives the update notifier with a fake worker, and the connectivity holder with a hand-made
 * network status. The tests play the platform's part: they announce a version, settle the take-up
 * or fire the watchers, then compare the holder's state. The fake's `applied` promise stays open
 * until a test settles it, which allows a look at the state in mid-reload.
 */
import { expect, test } from 'vitest';
import { deferred } from '../testing/deferred';
import { AppUpdateNotifier, type AppCodeWorker } from './app_update';
import { Connectivity, type NetworkStatus } from './connectivity';

/** A worker that records its calls; the test says when a version waits and how applying ends. */
class FakeWorker implements AppCodeWorker {
  starts = 0;
  applies = 0;
  announce: () => void = () => undefined;
  applied = deferred<undefined>();

  start(onUpdateReady: () => void): void {
    this.starts++;
    this.announce = onUpdateReady;
  }

  async applyUpdate(): Promise<void> {
    this.applies++;
    await this.applied.promise;
  }
}

test('a waiting version is taken up only when asked, once for taps that come together', async () => {
  const worker = new FakeWorker();
  const notifier = new AppUpdateNotifier(worker);
  notifier.start();
  notifier.start();
  expect(worker.starts).toBe(1);
  // Nothing has been announced yet, so `ready` is false and `reload` returns before it touches the
  // worker.
  await notifier.reload();
  expect(worker.applies).toBe(0);
  worker.announce();
  worker.announce();
  expect(notifier.state).toEqual({ ready: true, reloading: false });
  const first = notifier.reload();
  // The first call set `reloading` before its first await, so this one returns early although the
  // worker has not answered.
  const second = notifier.reload();
  expect(notifier.state).toEqual({ ready: true, reloading: true });
  worker.applied.resolve(undefined);
  await Promise.all([first, second]);
  expect(worker.applies).toBe(1);
});

test('a failed take-up leaves the notice to try again', async () => {
  const worker = new FakeWorker();
  const notifier = new AppUpdateNotifier(worker);
  notifier.start();
  worker.announce();
  const tried = notifier.reload();
  worker.applied.reject(new Error('no waiting worker'));
  // Resolves despite the rejection, because `reload` catches it and puts `reloading` back to
  // false.
  await tried;
  expect(notifier.state).toEqual({ ready: true, reloading: false });
  // A settled promise cannot be used again, so the retry needs a fresh one; it stays open, hence
  // the unawaited call below.
  worker.applied = deferred<undefined>();
  void notifier.reload();
  expect(worker.applies).toBe(2);
});

test('with no worker (the APK) there is never a new version to announce', async () => {
  const notifier = new AppUpdateNotifier(null);
  notifier.start();
  await notifier.reload();
  expect(notifier.state).toEqual({ ready: false, reloading: false });
});

test('connectivity follows the platform, tells each change once, and stops watching', () => {
  let online = false;
  const listeners = new Set<() => void>();
  const status: NetworkStatus = {
    online: () => online,
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const connectivity = new Connectivity(status);
  const heard: boolean[] = [];
  connectivity.subscribe(() => heard.push(connectivity.state));
  expect(connectivity.state).toBe(false);
  const fire = () => listeners.forEach((l) => l());
  // The status still equals the state taken in the constructor, so this signal must not be heard;
  // nor must the repeated one after going online.
  fire();
  online = true;
  fire();
  fire();
  online = false;
  fire();
  expect(heard).toEqual([true, false]);
  connectivity.dispose();
  expect(listeners.size).toBe(0);
});
