/*
 * Checks the wrappers of ports whose methods are all asynchronous, using loads that the test
 * completes or fails by hand. Calls are made first and the adapter is supplied afterwards, so the
 * results show what the queue and the error mapping did. Store, HTTP, camera and location stand in
 * for the shared pattern and for the places where a wrapper adds something of its own.
 */
import { describe, expect, it } from 'vitest';
import { ScannerFailure, type CameraScanner } from '../../ports/camera';
import { HttpFailure, type HttpClient } from '../../ports/http';
import type { LocationAccess } from '../../ports/permissions';
import type { SecureStore } from '../../ports/storage';
import { deferredCamera, deferredHttp, deferredLocation, deferredSecureStore } from './deferred_ports';
import { fakeLoad } from './fake_load';

describe('deferred all-async ports', () => {
  it('hands calls made before the load to the store in call order', async () => {
    const load = fakeLoad<SecureStore>();
    const store = deferredSecureStore(load.deferred);
    const values = new Map<string, string>();
    const log: string[] = [];
    // All four calls are issued without awaiting, so they sit in the queue together. The two reads
    // of the same key give different answers only if set and remove run between them in this
    // order.
    const calls = [store.set('token', 'a'), store.get('token'), store.remove('token'), store.get('token')];
    await load.arrive({
      get: async (key) => (log.push(`get ${key}`), values.get(key)),
      set: async (key, value) => void (log.push(`set ${key}`), values.set(key, value)),
      remove: async (key) => void (log.push(`remove ${key}`), values.delete(key)),
    });
    expect(await Promise.all(calls)).toEqual([undefined, 'a', undefined, undefined]);
    expect(log).toEqual(['set token', 'get token', 'remove token', 'get token']);
  });

  it('fails a fetch that failed the way each port fails, and the next call loads again', async () => {
    const http = fakeLoad<HttpClient>();
    const request = deferredHttp(http.deferred).request({
      method: 'GET',
      url: 'https://api.example/',
      timeoutMs: 1_000,
    });
    await http.fail(new Error('chunk not fetched'));
    // The loader rejects with a plain Error; comparing the constructor proves that the wrapper
    // turned it into the port's own failure class.
    await expect(request).rejects.toMatchObject({ constructor: HttpFailure, kind: 'network' });

    const camera = fakeLoad<CameraScanner>();
    const scanner = deferredCamera(camera.deferred);
    const start = () =>
      scanner.start({
        surface: {},
        scanWindow: { x: 0, y: 0, width: 1, height: 1 },
        onDetect() {},
        onError() {},
        onEnded() {},
      });
    const first = start();
    await camera.fail(new Error('chunk not fetched'));
    await expect(first).rejects.toMatchObject({ constructor: ScannerFailure, code: 'genericError' });

    // The adapters' own failures pass through as they are.
    const second = start();
    // The first failure is not remembered: the second start asks for the code again.
    expect(camera.loads()).toBe(2);
    const refused = new ScannerFailure('permissionDenied');
    await camera.arrive({ start: () => Promise.reject(refused) });
    // Identity is compared, not shape, so wrapping the refusal in a new failure would be noticed
    // even with the same code.
    await expect(second).rejects.toBe(refused);
  });

  it.each([true, false])(
    'offers the system settings page before the load only where the adapter has one (%s)',
    async (has) => {
      const load = fakeLoad<LocationAccess>();
      const location = deferredLocation(load.deferred, has);
      // The flag alone decides whether the method exists, because no adapter is here yet to be
      // asked.
      expect(location.openAppSettings !== undefined).toBe(has);
      let opened = 0;
      const answer = location.status();
      // Without the method this yields undefined, and awaiting it later is harmless.
      const open = location.openAppSettings?.();
      await load.arrive({
        status: async () => 'denied',
        request: async () => 'denied',
        serviceEnabled: async () => true,
        requestService: async () => true,
        // The adapter has the method in both runs, so a count of 0 comes from the wrapper not
        // offering it.
        openAppSettings: async () => void opened++,
      });
      expect(await answer).toBe('denied');
      await open;
      expect(opened).toBe(has ? 1 : 0);
    },
  );
});
