/*
 * Checks how the native and browser location adapters turn plugin or browser state into permission
 * answers. The adapters take their collaborators through the constructor, so small hand-made
 * objects replace the plugins, the resume wait and the browser APIs. Those objects count prompts
 * and opened settings pages, which lets a case check the route taken as well as the answer. The
 * service state is mutable, so a case can switch it on in the middle of a request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { BrowserLocationAccess } from './browser_location';
import type { LocationAccess } from '../../ports/permissions';
import { NativeLocationAccess } from './native_location';

/**
 * An Error as the first argument makes the permission check reject, while a state is reported for
 * fine and coarse location alike. The prompt has its own answer, so before and after can differ.
 */
function geo(check: PermissionState | Error, afterPrompt: PermissionState = 'granted') {
  return {
    prompts: 0,
    async checkPermissions() {
      if (check instanceof Error) throw check;
      return { location: check, coarseLocation: check };
    },
    async requestPermissions() {
      this.prompts++;
      return { location: afterPrompt, coarseLocation: afterPrompt };
    },
  };
}

/**
 * The service keeps its state until the settings are opened, then takes the second value; left
 * out, that value equals the first and the visit changes nothing.
 */
function service(on: boolean, onAfterSettings = on) {
  return {
    on,
    opened: 0,
    async isLocationEnabled() {
      return this.on;
    },
    async openLocationSettings() {
      this.opened++;
      this.on = onAfterSettings;
    },
  };
}

describe('NativeLocationAccess', () => {
  // Columns are the state before, the state after the prompt, the expected answer and the number
  // of prompts. A refusal straight after a prompt counts as permanent (row three), while a prompt
  // that leaves the state undecided gives a plain denial (row four).
  it.each<[PermissionState, PermissionState, string, number]>([
    ['granted', 'granted', 'granted', 0],
    ['prompt', 'granted', 'granted', 1],
    ['prompt', 'denied', 'permanentlyDenied', 1],
    ['prompt-with-rationale', 'prompt', 'denied', 1],
  ])('permission %s, answered %s: %s after %i prompts', async (before, after, answer, prompts) => {
    const g = geo(before, after);
    const access = new NativeLocationAccess(g, service(true), async () => {});
    await expect(access.request()).resolves.toBe(answer);
    expect(g.prompts).toBe(prompts);
  });

  it('opens the settings and reads the service again once the user is back', async () => {
    const s = service(false, true);
    const waits: number[] = [];
    // The wait returns at once and records its limit, so one entry proves that the adapter waited
    // between opening the settings and reading the service again.
    const access = new NativeLocationAccess(geo('granted'), s, async (limit) => void waits.push(limit));
    await expect(access.requestService()).resolves.toBe(true);
    expect(s.opened).toBe(1);
    expect(waits).toHaveLength(1);
  });

  it('treats a platform without the service query as on', async () => {
    const access = new NativeLocationAccess(
      geo('granted'),
      { isLocationEnabled: () => Promise.reject(new Error('not on iOS')), openLocationSettings: async () => {} },
      async () => {},
    );
    await expect(access.serviceEnabled()).resolves.toBe(true);
  });

  it('leads to the app settings page through the BLE plugin, and only when given one', async () => {
    let opened = 0;
    const withSettings = new NativeLocationAccess(geo('denied'), service(true), async () => {}, {
      openAppSettings: async () => void opened++,
    });
    // The method is optional on the adapter and is assigned in the constructor only when a
    // settings control is passed, hence the optional call here and the undefined check below.
    await withSettings.openAppSettings?.();
    expect(opened).toBe(1);
    expect(new NativeLocationAccess(geo('denied'), service(true), async () => {}).openAppSettings).toBeUndefined();
    const browser: LocationAccess = new BrowserLocationAccess();
    expect(browser.openAppSettings).toBeUndefined();
  });

  it('points at the service when the permission cannot be read because the service is off', async () => {
    // The failing check sends request() to the service state; with the service off it answers
    // granted, and the caller then learns the real obstacle from serviceEnabled().
    const access = new NativeLocationAccess(geo(new Error('Location services are not enabled')), service(false), async () => {});
    await expect(access.request()).resolves.toBe('granted');
    await expect(access.serviceEnabled()).resolves.toBe(false);
  });
});

describe('BrowserLocationAccess', () => {
  const perms = (state: PermissionState | 'prompt') => ({ query: async () => ({ state }) as PermissionStatus });

  it('answers the decided state without asking, and the service counts as on', async () => {
    const getCurrentPosition = vi.fn();
    await expect(new BrowserLocationAccess(perms('granted'), { getCurrentPosition }).request()).resolves.toBe('granted');
    await expect(new BrowserLocationAccess(perms('denied'), { getCurrentPosition }).request()).resolves.toBe('denied');
    // A decided state must settle the answer by itself, because a position request could bring up
    // the browser's prompt.
    expect(getCurrentPosition).not.toHaveBeenCalled();
    const access = new BrowserLocationAccess(perms('granted'), { getCurrentPosition });
    await expect(access.serviceEnabled()).resolves.toBe(true);
    await expect(access.requestService()).resolves.toBe(true);
  });

  it('asks through a position request while undecided', async () => {
    // The adapter compares the error's code with the constant carried on the same error object, so
    // the fake has to supply both. Here 1 equals 1, which reads as a refusal.
    const refuse = { getCurrentPosition: (_ok: unknown, fail: (e: object) => void) => fail({ code: 1, PERMISSION_DENIED: 1 }) };
    const allow = { getCurrentPosition: (ok: () => void) => ok() };
    await expect(new BrowserLocationAccess(perms('prompt'), refuse as never).request()).resolves.toBe('denied');
    await expect(new BrowserLocationAccess(perms('prompt'), allow as never).request()).resolves.toBe('granted');
  });
});
