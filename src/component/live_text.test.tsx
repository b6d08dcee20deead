/*
 * Checks that a figure follows its source without a React render, and that both it and a value
 * read through the hook hold still off screen and catch up afterwards. A test changes the
 * `Source`, which signals its listeners, and reports visibility through `nearScreen`, which calls
 * the callback the fake observer recorded for that element. The fake has to be in place before the
 * first render, because live_text creates one observer on first use and keeps it for the module's
 * lifetime.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveText, useValueNearScreen, type ChangeSource } from './live_text';

/** A source holding one value, signalling on every set. */
class Source implements ChangeSource {
  private readonly listeners = new Set<() => void>();
  constructor(public value: string) {}
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /**
   * The value is stored before the listeners run, since they read it back while being called.
   * Looping over a copy keeps the round fixed if a listener subscribes or unsubscribes meanwhile.
   */
  set(value: string): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }
}

/** The test document has no layout: which elements are near the screen is said by the test. */
const observed = new Map<Element, IntersectionObserverCallback>();
class FakeObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(el: Element): void {
    // live_text shares one observer, so the elements have the same callback; keying by element
    // lets a test report on one that is really being watched.
    observed.set(el, this.callback);
  }
  unobserve(el: Element): void {
    observed.delete(el);
  }
  disconnect(): void {}
}
function nearScreen(el: Element, near: boolean): void {
  const callback = observed.get(el);
  if (!callback) throw new Error('not observed');
  // A report can make the hook's component redraw, and `act` flushes that before the next
  // assertion. The callback reads just `target` and `isIntersecting`, so a partial entry is
  // enough.
  act(() =>
    callback([{ target: el, isIntersecting: near } as IntersectionObserverEntry], {} as IntersectionObserver),
  );
}

beforeAll(() => {
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
});
afterAll(() => {
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});

describe('a live text', () => {
  it('follows its source in place, without a render of what holds it', () => {
    const source = new Source('3.30V');
    let renders = 0;
    function Holder() {
      renders++;
      return <LiveText source={source} text={() => source.value} data-testid="figure" />;
    }
    render(<Holder />);
    const figure = screen.getByTestId('figure');
    const node = figure.firstChild;
    act(() => source.set('3.31V'));
    act(() => source.set('3.29V'));
    expect(figure.textContent).toBe('3.29V');
    expect(figure.firstChild, 'the same text node, written in place').toBe(node);
    expect(renders).toBe(1);
  });

  it('off screen waits, and shows the current text as it comes near the screen', () => {
    const source = new Source('25.1℃');
    render(<LiveText source={source} text={() => source.value} data-testid="figure" />);
    const figure = screen.getByTestId('figure');
    // An element counts as on screen until it is reported otherwise, so the test has to send it
    // away first.
    nearScreen(figure, false);
    act(() => source.set('25.2℃'));
    expect(figure.textContent).toBe('25.1℃');
    nearScreen(figure, true);
    expect(figure.textContent).toBe('25.2℃');
    act(() => source.set('25.3℃'));
    expect(figure.textContent).toBe('25.3℃');
  });
});

describe('a value followed near the screen', () => {
  function Marks({ source, onRender }: { readonly source: Source; readonly onRender: (v: string) => void }) {
    const box = useRef<HTMLDivElement>(null);
    const marks = useValueNearScreen(source, () => source.value, box);
    onRender(marks);
    return (
      <div ref={box} data-testid="box">
        {marks}
      </div>
    );
  }

  it('redraws on a change near the screen, holds off screen, and catches up once near again', () => {
    const source = new Source('3,15');
    const drawn: string[] = [];
    render(<Marks source={source} onRender={(v) => drawn.push(v)} />);
    const box = screen.getByTestId('box');
    act(() => source.set('4,15'));
    expect(box.textContent).toBe('4,15');
    nearScreen(box, false);
    // Counted after the box has left the screen, so that just the two changes below could add a
    // render. Both reads return the held '4,15', which React sees as unchanged.
    const before = drawn.length;
    act(() => source.set('5,12'));
    act(() => source.set('6,12'));
    expect(box.textContent).toBe('4,15');
    expect(drawn.length, 'no redraw off screen').toBe(before);
    // Coming near runs the listener once, and the read then goes straight to '6,12'; '5,12' is
    // never drawn.
    nearScreen(box, true);
    expect(box.textContent).toBe('6,12');
  });
});
