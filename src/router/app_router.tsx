/** The app's router: the route table on Ionic's outlet, driven by the navigation service that controllers call. */

import { IonPage, IonRouterOutlet, useIonRouter, useIonViewDidEnter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import { Route, useLocation } from 'react-router-dom';
import type { Logic } from '../common/logic';
import { TRANSITION_MS, animationFor, slideFromRight } from '../component/page_transitions';
import { ports } from '../platform/ports';
import { NavStack, type StackEntry } from './nav_stack';
import { setNavigation } from './navigation';
import { holdFirstScreen, releaseFirstScreen } from './first_screen';
import { prefetchPage, preloadPagesWhenIdle } from './lazy_page';
import { NAMES_WITHOUT_PAGE, RouteConfig, notAvailable } from './route_config';
import '../component/shell.css';

const INITIAL_ROUTE = '/';
/** The page the splash hands over to. */
const FIRST_PAGE = '/main_tab';
/**
 * When the first screen counts as up (and the other pages are fetched) at the latest after a page past
 * the splash is up, should its transition never report its end.
 */
const PRELOAD_FALLBACK_MS = 3_000;

let appStack: NavStack | undefined;

/** The first page past the splash has come in and can be used: what waited for it goes now. */
function firstScreenUp(): void {
  releaseFirstScreen();
  preloadPagesWhenIdle();
}

/** The one navigation service of the app, created with the first router. */
export function appNavigation(): NavStack {
  if (!appStack) {
    appStack = new NavStack(RouteConfig.getPages(), (name) => notAvailable(name));
    setNavigation(appStack);
    if (import.meta.env.MODE === 'e2e') {
      // Some pages are entered only by their route names; end-to-end tests open them the same way.
      const stack = appStack;
      Object.assign(window, {
        __pushForTests: (name: string, args?: Readonly<Record<string, unknown>>) =>
          void stack.push(name, args),
      });
    }
  }
  return appStack;
}

const claimed = new Set<number>();
const KNOWN = new Set<string>([...RouteConfig.getPages().map((r) => r.name), ...NAMES_WITHOUT_PAGE]);

/** Binds one outlet view to the stack entry it shows and keeps that binding while the entry is open. */
function RoutePage({ matches }: { readonly matches: (name: string) => boolean }) {
  const stack = appNavigation();
  useSyncExternalStore(stack.subscribe, stack.getVersion, stack.getVersion);
  const bound = useRef<StackEntry | undefined>(undefined);
  let entry = bound.current;
  if (!entry || entry.logic.isClosed) {
    const candidate = [...stack.entries]
      .reverse()
      .find((e) => matches(e.name) && !e.logic.isClosed && !claimed.has(e.id));
    if (candidate) {
      if (entry) claimed.delete(entry.id);
      entry = candidate;
      bound.current = candidate;
      claimed.add(candidate.id);
    }
  }
  useEffect(() => {
    if (!entry) return undefined;
    entry.logic.ready();
    if (entry.name === INITIAL_ROUTE) {
      // The splash waits a while anyway: the main page's code comes meanwhile, so it draws as the splash ends.
      const first = stack.routeFor(FIRST_PAGE);
      prefetchPage(first.page, first.prepare);
      return undefined;
    }
    const fallback = setTimeout(firstScreenUp, PRELOAD_FALLBACK_MS);
    return () => clearTimeout(fallback);
  }, [entry, stack]);
  // The other pages' code, and what the first screen only adds to, once the first page past the splash
  // has come in and can be used: fetched earlier, it holds up that page.
  useIonViewDidEnter(() => {
    if (bound.current && bound.current.name !== INITIAL_ROUTE) firstScreenUp();
  });
  useEffect(
    () => () => {
      if (bound.current) claimed.delete(bound.current.id);
    },
    [],
  );
  const View = entry?.route.page as ComponentType<{ logic: Logic }> | undefined;
  return <IonPage data-route={entry?.name}>{entry && View && <View logic={entry.logic} />}</IonPage>;
}

function Outlet() {
  const stack = appNavigation();
  const ionRouter = useIonRouter();
  const routerRef = useRef(ionRouter);
  routerRef.current = ionRouter;
  const location = useLocation();
  /** Transitions asked for and not yet settled; the locations they pass through are our own. */
  const busy = useRef(0);
  const shown = useRef(location.pathname);
  shown.current = location.pathname;

  useLayoutEffect(() => {
    // The outlet loses track of a page that is still animating when the next transition starts
    // (a quick tap right after going back leaves the old page on screen), so transitions run one at a time.
    let queue: Promise<void> = Promise.resolve();
    let live = true;
    const run = (step: () => void) => {
      busy.current++;
      queue = queue.then(
        () =>
          new Promise<void>((done) => {
            if (live) step();
            setTimeout(() => {
              busy.current--;
              // A browser back pressed while this transition ran was not followed; catch up now.
              if (busy.current === 0 && live) stack.syncToShown(shown.current);
              done();
            }, TRANSITION_MS + 80);
          }),
      );
    };
    stack.setDriver({
      show: (entry, action) =>
        run(() =>
          routerRef.current.push(
            entry.name,
            'forward',
            action,
            undefined,
            animationFor(entry.route.transition),
          ),
        ),
      back: (leaving) => run(() => routerRef.current.goBack(animationFor(leaving.route.transition))),
    });
    return () => {
      live = false;
      stack.setDriver(undefined);
    };
  }, [stack]);

  // Browser and hardware back reach the outlet without the service; bring the stack along.
  useEffect(() => {
    if (busy.current !== 0) return;
    stack.syncToShown(location.pathname);
    // Browser forward lands on a page that was closed already; its controller is gone, so step back.
    if (!stack.entries.some((e) => e.name === location.pathname)) window.history.back();
  }, [stack, location.pathname]);

  return (
    <IonRouterOutlet animation={slideFromRight}>
      {[...KNOWN].map((name) => (
        <Route key={name} path={name} element={<RoutePage matches={(n) => n === name} />} />
      ))}
      <Route path="*" element={<RoutePage matches={(n) => !KNOWN.has(n)} />} />
    </IonRouterOutlet>
  );
}

/** Dark status-bar icons over the splash, light ones over the black app bars of every other page. */
function useStatusBarForTop(stack: NavStack): void {
  const onSplash = useSyncExternalStore(stack.subscribe, () => stack.top?.name === INITIAL_ROUTE);
  useEffect(() => {
    const ui = ports().systemUi;
    void (onSplash ? ui.setStatusBarDark() : ui.setStatusBarLight()).catch(() => undefined);
  }, [onSplash]);
}

export function AppRouter() {
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    holdFirstScreen();
    // Route arguments live in memory only, so a reload starts again from the splash.
    if (window.location.pathname !== INITIAL_ROUTE) window.history.replaceState(null, '', INITIAL_ROUTE);
    const stack = appNavigation();
    if (stack.entries.length === 0) stack.start(INITIAL_ROUTE);
  }
  useStatusBarForTop(appNavigation());
  return (
    <IonReactRouter>
      <Outlet />
    </IonReactRouter>
  );
}
