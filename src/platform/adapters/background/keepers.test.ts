/*
 * Checks the background keepers and the presence sources beside them, with fakes for the plugin,
 * the phone app and the document. The Android tests compare the plugin calls by name, order and
 * options, which shows how start, update and stop queue behind one another. The presence tests
 * fire state events by hand and look at what subscribers hear. The last test delays the arrival of
 * the real keeper and checks that earlier calls reach it in order. Between a step and its check,
 * settle() gives pending promises time to run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  CreateNotificationChannelOptions,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { BackgroundKeeper, WatchNotice } from '../../ports/background';
import { fakeLoad, settle } from '../deferred/fake_load';
import { deferredKeeper } from '../deferred/deferred_background';
import {
  AndroidForegroundKeeper,
  CALL_LIMIT_MS,
  STOP_BUTTON_ID,
  WATCH_CHANNEL_ID,
  WATCH_ICON,
  WATCH_NOTICE_ID,
  type ForegroundServiceApi,
} from './android_keeper';
import { PresenceState, appStatePresence, documentPresence, type AppStateSource } from './presence';
import { SimBackgroundKeeper } from './sim_keeper';

// The plugin types the state as the DOM's PermissionState; Capacitor also answers 'prompt-with-rationale'.
/** The foreground-service plugin as a test sees it: the calls made, and a hand on its button event. */
class FakeForegroundService implements ForegroundServiceApi {
  readonly calls: Array<[string, unknown?]> = [];
  /**
   * What checkPermissions reports, while the next field is what requestPermissions gives, so a
   * test sets the state before and after asking separately.
   */
  display: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  /** When set, every call waits for it. */
  hold: Promise<void> | undefined;
  /**
   * A single slot: a second registration would replace the first.
   */
  private button: ((event: { buttonId: number }) => void) | undefined;
  /**
   * Counts registrations and does not go down on removal, which lets a test prove that the keeper
   * registers once for several listeners of its own.
   */
  listeners = 0;

  /**
   * Records before waiting, so a call that hangs still shows in the list. The hold is read as the
   * call begins: clearing it frees later calls, while one already waiting still needs its promise
   * resolved.
   */
  private async call(name: string, arg?: unknown): Promise<void> {
    this.calls.push(arg === undefined ? [name] : [name, arg]);
    await this.hold;
  }
  startForegroundService(options: StartForegroundServiceOptions) {
    return this.call('start', options);
  }
  updateForegroundService(options: StartForegroundServiceOptions) {
    return this.call('update', options);
  }
  stopForegroundService() {
    return this.call('stop');
  }
  createNotificationChannel(options: CreateNotificationChannelOptions) {
    return this.call('channel', options);
  }
  /**
   * Does not go through call(), so hold does not delay it.
   */
  async checkPermissions() {
    this.calls.push(['checkPermissions']);
    return { display: this.display };
  }
  async requestPermissions() {
    this.calls.push(['requestPermissions']);
    return { display: this.answer };
  }
  async addListener(_event: 'buttonClicked', listener: (event: { buttonId: number }) => void) {
    this.listeners++;
    this.button = listener;
    return { remove: async () => void (this.button = undefined) };
  }
  /** The owner taps a button of the notification. */
  tap(buttonId: number): void {
    this.button?.({ buttonId });
  }
  names(): string[] {
    return this.calls.map(([name]) => name);
  }
}

/**
 * Only the body varies. The keeper compares notices by their texts, so two separate objects with
 * the same body count as unchanged.
 */
const notice = (body: string): WatchNotice => ({
  title: 'SOLVANE-TX-3721',
  body,
  stopLabel: 'Stop watching',
});
const channel = () => ({ name: 'Watch in background', description: 'Shown while a battery is watched' });

function androidKeeper(plugin = new FakeForegroundService()) {
  return { plugin, keeper: new AndroidForegroundKeeper(plugin, new PresenceState(), channel) };
}

// Restored here and not inside the test that fakes the clock, so a failure there cannot leak fake
// timers into the next one.
afterEach(() => vi.useRealTimers());

describe('Android keeper over the foreground-service plugin', () => {
  it('starts a connected-device service with the notice, its stop action and a quiet channel of its own', async () => {
    const { plugin, keeper } = androidKeeper();
    await keeper.start(notice('SOC 76% · Charging'));
    // The channel comes first because the notification refers to it by id. Comparing the whole
    // list also rules out extra calls; the button registration is counted in listeners and does
    // not appear here.
    expect(plugin.calls).toEqual([
      [
        'channel',
        {
          id: WATCH_CHANNEL_ID,
          name: 'Watch in background',
          description: 'Shown while a battery is watched',
          importance: 2,
        },
      ],
      [
        'start',
        {
          id: WATCH_NOTICE_ID,
          title: 'SOLVANE-TX-3721',
          body: 'SOC 76% · Charging',
          smallIcon: WATCH_ICON,
          buttons: [{ id: STOP_BUTTON_ID, title: 'Stop watching' }],
          silent: true,
          notificationChannelId: WATCH_CHANNEL_ID,
          serviceType: 16,
        },
      ],
    ]);
  });

  it('updates only a changed notice, keeps the stop action on it, and nothing before a start or after a stop', async () => {
    const { plugin, keeper } = androidKeeper();
    await keeper.update(notice('early'));
    await keeper.start(notice('SOC 76% · Charging'));
    await keeper.update(notice('SOC 76% · Charging'));
    await keeper.update(notice('SOC 77% · Charging'));
    await keeper.stop();
    await keeper.update(notice('late'));
    // Of four updates one gets through: "early" finds nothing running, the repeated 76% equals the
    // notice shown, 77% is sent, and "late" comes after the stop has cleared the running flag.
    expect(plugin.names()).toEqual(['channel', 'start', 'update', 'stop']);
    // Index 2 is the update, after channel at 0 and start at 1.
    expect(plugin.calls[2]?.[1]).toMatchObject({
      id: WATCH_NOTICE_ID,
      body: 'SOC 77% · Charging',
      buttons: [{ id: STOP_BUTTON_ID, title: 'Stop watching' }],
    });
  });

  it('stops a service left by an earlier run even when this run never started one', async () => {
    const { plugin, keeper } = androidKeeper();
    await keeper.stop();
    expect(plugin.names()).toEqual(['stop']);
  });

  it('a tap on stop reaches every listener once; other buttons are ignored', async () => {
    const { plugin, keeper } = androidKeeper();
    const heard: string[] = [];
    const unsubscribe = keeper.onStopAction(() => heard.push('a'));
    keeper.onStopAction(() => heard.push('b'));
    await keeper.start(notice('x'));
    await settle();
    // Two subscriptions and one start each ask for the button event, but the keeper holds on to
    // its first registration and reuses it.
    expect(plugin.listeners).toBe(1);
    plugin.tap(STOP_BUTTON_ID + 1);
    plugin.tap(STOP_BUTTON_ID);
    unsubscribe();
    plugin.tap(STOP_BUTTON_ID);
    // Button 2 adds nothing, the first stop tap reaches a and b, and the second reaches b alone
    // because a has unsubscribed.
    expect(heard).toEqual(['a', 'b', 'b']);
    // The core decides what stopping means; the keeper does not stop by itself while heard.
    expect(plugin.names()).not.toContain('stop');
  });

  it('a tap on stop that nobody hears ends the service by itself', async () => {
    const { plugin, keeper } = androidKeeper();
    await keeper.start(notice('x'));
    await settle();
    plugin.tap(STOP_BUTTON_ID);
    await settle();
    expect(plugin.names()).toEqual(['channel', 'start', 'stop']);
    // The tap's own stop has cleared the running flag, so this update ends without a plugin call.
    await keeper.update(notice('y'));
    expect(plugin.names()).toEqual(['channel', 'start', 'stop']);
  });

  it('runs a stop asked during a start after it, so the service does not outlive the stop', async () => {
    const { plugin, keeper } = androidKeeper();
    let release = () => {};
    // Blocks the first plugin call of the start, creating the channel, while the stop and the
    // update queue up behind it.
    plugin.hold = new Promise<void>((r) => (release = r));
    const started = keeper.start(notice('x'));
    const stopped = keeper.stop();
    const updated = keeper.update(notice('y'));
    await settle();
    // The start has not got past its channel call, and the other two wait until the whole start is
    // done, not just its current call.
    expect(plugin.names()).toEqual(['channel']);
    plugin.hold = undefined;
    release();
    await Promise.all([started, stopped, updated]);
    // The update runs last, finds nothing running and sends nothing; otherwise it could bring the
    // notice back after the stop.
    expect(plugin.names()).toEqual(['channel', 'start', 'stop']);
  });

  it('a plugin call that never settles fails after its limit and lets the stop through', async () => {
    // Has to precede start(), so that the keeper's time limit is measured on the fake clock.
    vi.useFakeTimers();
    const { plugin, keeper } = androidKeeper();
    plugin.hold = new Promise<void>(() => {});
    const started = keeper.start(notice('x'));
    // Attached before the clock moves: a promise that rejects with no handler yet would be
    // reported as an unhandled rejection.
    const failed = expect(started).rejects.toThrow(/foreground service gave no answer/);
    await settle();
    // Only the call under way hangs.
    plugin.hold = undefined;
    // Queued behind the hanging start. The queue swallows that call's failure, so the stop runs
    // once the 10 seconds have passed, while the caller of start() still sees the error.
    const stopped = keeper.stop();
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    await failed;
    await stopped;
    expect(plugin.names()).toContain('stop');
  });

  // The columns are the state before asking, the state after asking, the expected answer and the
  // expected plugin calls. A state already granted skips the request, so the first row's "denied"
  // is never read. After asking, anything but "granted" counts as denied, which is why "prompt" in
  // the last row gives "denied".
  it.each<[PermissionState, PermissionState, string, string[]]>([
    ['granted', 'denied', 'granted', ['checkPermissions']],
    ['prompt', 'granted', 'granted', ['checkPermissions', 'requestPermissions']],
    ['prompt', 'denied', 'denied', ['checkPermissions', 'requestPermissions']],
    [
      'prompt-with-rationale' as PermissionState,
      'prompt',
      'denied',
      ['checkPermissions', 'requestPermissions'],
    ],
  ])('permission %s, asked → %s: answers %s', async (now, asked, answer, calls) => {
    const { plugin, keeper } = androidKeeper();
    plugin.display = now;
    plugin.answer = asked;
    expect(await keeper.requestPermission()).toBe(answer);
    expect(plugin.names()).toEqual(calls);
  });
});

describe('the app on screen or not', () => {
  // Keeps getState() pending until the test calls answer(), so events can be placed before the
  // first answer. Calling it before the presence has asked would do nothing.
  function fakeApp(initial: boolean) {
    let listener: ((state: { isActive: boolean }) => void) | undefined;
    let answer: (state: { isActive: boolean }) => void = () => {};
    const app: AppStateSource = {
      getState: () => new Promise((resolve) => (answer = resolve)),
      addListener: async (_event, l) => {
        listener = l;
        return { remove: async () => {} };
      },
    };
    return {
      app,
      emit: (isActive: boolean) => listener?.({ isActive }),
      // Looks the resolver up at call time, because getState() replaces it after this object has
      // been built.
      answer: () => answer({ isActive: initial }),
    };
  }

  it('follows the phone app’s state, and an event heard before the first answer wins over it', async () => {
    const { app, emit, answer } = fakeApp(true);
    const presence = appStatePresence(app);
    const seen: boolean[] = [];
    presence.onChange((v) => seen.push(v));
    // Nothing has been answered yet, so visible is the assumption made at the start.
    expect(presence.visible).toBe(true);
    await settle();
    emit(false);
    // This late answer says active, but the event before it said hidden and is the newer news, so
    // it must not be undone.
    answer();
    await settle();
    expect(presence.visible).toBe(false);
    emit(true);
    emit(true);
    // The second emit(true) changes nothing and is not reported, so three events leave two
    // entries.
    expect(seen).toEqual([false, true]);
  });

  it('takes the first answer when the app started in the background', async () => {
    const { app, answer } = fakeApp(false);
    const presence = appStatePresence(app);
    answer();
    await settle();
    expect(presence.visible).toBe(false);
  });

  it('follows the page’s visibility in a browser', () => {
    const target = new EventTarget();
    const doc = Object.assign(target, { visibilityState: 'visible' as DocumentVisibilityState });
    const presence = documentPresence(doc as unknown as Document);
    const seen: boolean[] = [];
    presence.onChange((v) => seen.push(v));
    // Set before the event is sent, because visibilitychange carries no state and the handler has
    // to read it from the document.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
  });
});

describe('the keeper fetched on first use', () => {
  it('answers its reach and presence at once, and hands calls and the stop listener over in order once here', async () => {
    const load = fakeLoad<BackgroundKeeper>();
    const presence = new PresenceState(true);
    const keeper = deferredKeeper(load.deferred, 'service', presence);
    expect(keeper.reach).toBe('service');
    expect(keeper.presence.visible).toBe(true);
    const heard: number[] = [];
    keeper.onStopAction(() => heard.push(1));
    // All three calls are made before the real keeper exists, so their promises can settle only
    // after it arrives.
    const calls = [keeper.start(notice('a')), keeper.update(notice('b')), keeper.requestPermission()];
    const real = new SimBackgroundKeeper({ presence, permission: 'denied' });
    await load.arrive(real);
    // Index 2 is the permission request. The "denied" set on the simulated keeper shows that the
    // answer came from there.
    expect((await Promise.all(calls))[2]).toBe('denied');
    expect(real.calls.map((c) => c.op)).toEqual(['start', 'update']);
    // The listener was added before the load, so hearing this tap proves that the subscription was
    // handed over too.
    real.tapStop();
    expect(heard).toEqual([1]);
    // Heard by the core, so the simulated notice stays until the core stops it.
    expect(real.notice?.body).toBe('b');
  });
});
