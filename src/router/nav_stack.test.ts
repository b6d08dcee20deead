/*
 * Checks the page stack without a real router: probe controllers count their lifecycle calls and
 * timer ticks, and a recording driver keeps what the stack asked it to show. Each test starts from
 * one open page, '/a', drives the stack, then compares entries, driver calls, counters or the
 * promises that pushes returned. The clock is faked, so ticks and the double-tap window depend on
 * how far a test advances it. The second group adds a route whose controller arrives only when the
 * test settles its load, which makes later steps queue.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Logic } from '../common/logic';
import { NavStack, lazyRoute, route, type RouteDef, type RouterDriver, type StackEntry } from './nav_stack';

/** Counts its hooks and runs a periodic timer from on-ready, like a polling page. */
class ProbeLogic extends Logic {
  inits = 0;
  readies = 0;
  closes = 0;
  ticks = 0;
  constructor(readonly args: Readonly<Record<string, unknown>>) {
    super();
  }
  protected override onInit(): void {
    this.inits++;
  }
  protected override onReady(): void {
    this.readies++;
    // Fires at 2000 and 4000 ms, so advancing 4000 ms gives two ticks, while the one-shot timer
    // set next is still waiting for its 15 s. A page that has just become ready therefore holds
    // two pending timers.
    this.setPeriodic(() => this.ticks++, 2000);
    this.setTimer(() => this.ticks++, 15_000);
  }
  protected override onClose(): void {
    this.closes++;
  }
}

const view = () => null;
/**
 * Routes made with `route` have no `prepare`, so the stack builds these pages within the call and
 * a test can read `stack.top` right after a push.
 */
const routes: RouteDef[] = ['/a', '/b', '/c'].map((n) => route(n, view, (args) => new ProbeLogic(args)));
routes.push(route('/up', view, (args) => new ProbeLogic(args), 'slideUp'));

/**
 * Keeps each request as "action name transition", such as "push /b slideRight", so one array
 * proves both the order and the transition used.
 */
class RecordingDriver implements RouterDriver {
  calls: string[] = [];
  show(entry: StackEntry, action: 'push' | 'replace'): void {
    this.calls.push(`${action} ${entry.name} ${entry.route.transition}`);
  }
  back(leaving: StackEntry): void {
    this.calls.push(`back ${leaving.name} ${leaving.route.transition}`);
  }
}

function probe(entry: StackEntry | undefined): ProbeLogic {
  if (!entry) throw new Error('no entry');
  return entry.logic as ProbeLogic;
}

describe('NavStack', () => {
  let stack: NavStack;
  let driver: RecordingDriver;

  beforeEach(() => {
    vi.useFakeTimers();
    stack = new NavStack(routes, (name) => route(name, view, () => new ProbeLogic({ fallbackFor: name })));
    driver = new RecordingDriver();
    stack.setDriver(driver);
    // `start` never calls the driver, so `calls` is still empty when a test begins.
    stack.start('/a');
  });

  it('releases a popped page: on-close once, its timers stop, and the pusher gets the result', async () => {
    const result = stack.push<string>('/b', { id: 7 });
    const b = probe(stack.top);
    expect(b.args).toEqual({ id: 7 });
    b.ready();
    // The repeated call must not run on-ready again: a second set of timers would give four ticks
    // below instead of two.
    b.ready();
    vi.advanceTimersByTime(4000);
    expect(b.ticks).toBe(2);

    stack.back('done');
    await expect(result).resolves.toBe('done');
    expect([b.inits, b.readies, b.closes]).toEqual([1, 1, 1]);
    expect(b.pendingTimers).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(b.ticks).toBe(2);
    expect(stack.top?.name).toBe('/a');
    expect(driver.calls).toEqual(['push /b slideRight', 'back /b slideRight']);
  });

  it('releases a replaced page and hands the pusher no result', async () => {
    const a = probe(stack.top);
    a.ready();
    const pushed = stack.push('/b');
    probe(stack.top).ready();
    const b = probe(stack.top);
    stack.replace('/c');
    await expect(pushed).resolves.toBeUndefined();
    expect([b.closes, b.pendingTimers]).toEqual([1, 0]);
    expect(stack.entries.map((e) => e.name)).toEqual(['/a', '/c']);
    expect(a.closes).toBe(0);
    // Both timers of '/a' are still pending, since covering a page with another does not close it.
    expect(a.pendingTimers).toBe(2);
    expect(driver.calls.at(-1)).toBe('replace /c slideRight');
  });

  it('pop-then-push leaves the page below in place and uses the new page transition', () => {
    void stack.push('/b');
    const b = probe(stack.top);
    stack.popThenPush('/up', { clientid: 'X' });
    expect(stack.entries.map((e) => e.name)).toEqual(['/a', '/up']);
    expect(b.closes).toBe(1);
    expect(driver.calls.at(-1)).toBe('replace /up slideUp');
    stack.back();
    expect(driver.calls.at(-1)).toBe('back /up slideUp');
  });

  it('takes a second push of the page just pushed for a double tap, but opens it again later', async () => {
    const first = stack.push<string>('/b');
    // No fake time has passed since the first push, so this one falls inside the 600 ms window and
    // gets the same promise back.
    const second = stack.push<string>('/b');
    expect(stack.entries.map((e) => e.name)).toEqual(['/a', '/b']);
    stack.back('done');
    expect(await first).toBe('done');
    expect(await second).toBe('done');

    void stack.push('/b');
    // 1000 ms is past the 600 ms window, so the next push opens a second '/b' above the first.
    vi.advanceTimersByTime(1000);
    void stack.push('/b');
    expect(stack.entries.map((e) => e.name)).toEqual(['/a', '/b', '/b']);
  });

  it('never pops the bottom page', () => {
    const a = probe(stack.top);
    stack.back();
    expect(stack.entries).toHaveLength(1);
    expect(a.closes).toBe(0);
    expect(driver.calls).toEqual([]);
  });

  it('follows a back the platform did on its own, releasing every page above the shown one', async () => {
    const toB = stack.push('/b');
    const toC = stack.push('/c');
    const [b, c] = [probe(stack.entries[1]), probe(stack.entries[2])];
    // The search runs down from just below the top and finds '/a' at index 0, so '/c' and then
    // '/b' are released. The driver is not asked to animate anything.
    stack.syncToShown('/a');
    await expect(toB).resolves.toBeUndefined();
    await expect(toC).resolves.toBeUndefined();
    expect([b.closes, c.closes]).toEqual([1, 1]);
    expect(stack.entries.map((e) => e.name)).toEqual(['/a']);
    // A location the stack does not hold (the outlet's own echo of a push) changes nothing.
    stack.syncToShown('/zzz');
    expect(stack.entries).toHaveLength(1);
  });

  it('shows the stand-in page for a name without a route', () => {
    void stack.push('/home_main', { clientid: 'A1' });
    expect(stack.top?.name).toBe('/home_main');
    expect(probe(stack.top).args).toEqual({ fallbackFor: '/home_main' });
  });

  it('a page left before it was shown runs on-init and on-close but never on-ready', () => {
    void stack.push('/b');
    const b = probe(stack.top);
    stack.back();
    expect([b.inits, b.readies, b.closes]).toEqual([1, 0, 1]);
  });
});

describe('NavStack with a page whose code is fetched on demand', () => {
  let stack: NavStack;
  let driver: RecordingDriver;
  let loads: number;
  // Set when the route's load runs, which happens inside the push, so a test may call `arrive` or
  // `fail` only after pushing '/lazy'.
  let arrive: () => void;
  let fail: (error: Error) => void;

  /** Lets the awaited fetch and the queued steps run. */
  const settle = async () => {
    // Each queued step passes through several promise callbacks, so one turn is not enough.
    // Counting microtasks also works while timers are faked.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    loads = 0;
    const lazy = lazyRoute(
      '/lazy',
      view,
      () =>
        new Promise<(args: Readonly<Record<string, unknown>>) => ProbeLogic>((resolve, reject) => {
          loads++;
          arrive = () => resolve((args) => new ProbeLogic(args));
          fail = reject;
        }),
      'slideUp',
    );
    stack = new NavStack([...routes, lazy], (name) => route(name, view, () => new ProbeLogic({})));
    driver = new RecordingDriver();
    stack.setDriver(driver);
    stack.start('/a');
  });

  it('opens the page once its code is here, keeps later steps in order, and opens it at once afterwards', async () => {
    const result = stack.push('/lazy', { id: 3 });
    // Asked for while '/a' is still on top, yet it must close '/lazy': it waits in the queue until
    // that page has been opened.
    stack.back('closed');
    void stack.push('/b');
    expect(stack.entries.map((e) => e.name)).toEqual(['/a']);
    expect(driver.calls).toEqual([]);

    arrive();
    await settle();
    expect(driver.calls).toEqual(['push /lazy slideUp', 'back /lazy slideUp', 'push /b slideRight']);
    await expect(result).resolves.toBe('closed');
    expect(stack.entries.map((e) => e.name)).toEqual(['/a', '/b']);

    // The controller's code is here and the queue is empty, so the swap happens within this call
    // and the next line needs no wait.
    stack.replace('/lazy', { id: 4 });
    expect(probe(stack.top).args).toEqual({ id: 4 });
    expect(loads).toBe(1);
  });

  it('joins a double tap made while the code loads', async () => {
    const first = stack.push<string>('/lazy');
    // '/lazy' is not on the stack yet, so this push joins through the record of the loading push
    // rather than through the top entry.
    const second = stack.push<string>('/lazy');
    arrive();
    await settle();
    expect(stack.entries.map((e) => e.name)).toEqual(['/a', '/lazy']);
    stack.back('done');
    expect([await first, await second]).toEqual(['done', 'done']);
  });

  it('leaves the stack as it was when the code cannot be fetched, and fetches it again on the next push', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = stack.push('/lazy');
    fail(new Error('offline'));
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(stack.entries.map((e) => e.name)).toEqual(['/a']);
    expect(driver.calls).toEqual([]);
    expect(logged).toHaveBeenCalled();

    void stack.push('/lazy');
    // The second push started a new load, which replaced `arrive`; this settles that load, not the
    // one that failed.
    arrive();
    await settle();
    expect([loads, stack.top?.name]).toEqual([2, '/lazy']);
    logged.mockRestore();
  });
});
