// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaseModel } from './base_model.ts';
import { BaseView, useViewModel } from './base_view.tsx';
import { locator } from './locator.ts';
import { registerServices } from './services.ts';

/**
 * Numbers its instances through `made`, so a test can tell a kept model from a new one, and
 * records the order of callbacks in `events`.
 */
class CounterModel extends BaseModel {
  static made = 0;
  readonly id = ++CounterModel.made;
  count = 0;
  readyBeforeFirstBuild: boolean | null = null;
  events: string[] = [];
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

// The registry must be filled before any model is made, because the `BaseModel` constructor asks
// it for the navigation service. Resetting `made` lets each test count ids from 1.
beforeEach(() => {
  locator.reset();
  CounterModel.made = 0;
  registerServices([(l) => l.registerFactory(CounterModel, () => new CounterModel())]);
});
// Unmounts what a test rendered, so the next one does not find two elements with the same test id.
afterEach(cleanup);

function CounterView({ label = '' }: { label?: string }) {
  return (
    <BaseView
      modelKey={CounterModel}
      onReady={(m) => m.events.push('ready')}
      onDispose={(m) => m.events.push('dispose')}
      builder={(_context, m) => {
        m.events.push('build');
        return (
          <p data-testid="counter">
            {label}
            {m.id}:{m.count}
          </p>
        );
      }}
    />
  );
}

/**
 * Brings the view's model out to the test by reading it as a child component would, through the
 * context that `BaseView` provides.
 */
let lastModel: CounterModel | null = null;
function Capture() {
  lastModel = useViewModel(CounterModel);
  return null;
}

describe('BaseView', () => {
  it('takes a model from the registry, readies it once before the first build, rebuilds on each notification', () => {
    render(
      <BaseView
        modelKey={CounterModel}
        onReady={(m) => m.events.push('ready')}
        builder={(_c, m) => {
          m.events.push('build');
          return (
            <>
              <p data-testid="counter">{m.count}</p>
              <Capture />
            </>
          );
        }}
      />,
    );
    const model = lastModel!;
    expect(model.events).toEqual(['ready', 'build']);
    // Each increment has its own `act`, so React renders after each one: the first build plus two
    // rebuilds gives the three counted below.
    act(() => model.increment());
    act(() => model.increment());
    expect(screen.getByTestId('counter').textContent).toBe('2');
    expect(model.events.filter((e) => e === 'ready')).toHaveLength(1);
    expect(model.events.filter((e) => e === 'build')).toHaveLength(3);
  });

  it('keeps its one model while the parent re-renders, and disposes it once on removal', () => {
    // Placeholders until `Parent` renders and puts its state setters here, which lets the test
    // drive it from outside.
    let setLabel: (s: string) => void = () => {};
    let setShown: (b: boolean) => void = () => {};
    function Parent() {
      const [label, setL] = useState('a');
      const [shown, setS] = useState(true);
      setLabel = setL;
      setShown = setS;
      return shown ? <CounterView label={label} /> : null;
    }
    render(<Parent />);
    act(() => setLabel('b'));
    act(() => setLabel('c'));
    // Reads as label "c", model id 1, count 0: the label followed the parent while the model
    // stayed the first one.
    expect(screen.getByTestId('counter').textContent).toBe('c1:0');
    expect(CounterModel.made).toBe(1);

    // Hiding and showing need separate `act` calls. In a single one React would batch them, the
    // final state would equal the first, and the view would never be removed.
    act(() => setShown(false));
    act(() => setShown(true));
    expect(screen.getByTestId('counter').textContent).toBe('c2:0');
    expect(CounterModel.made).toBe(2);
  });

  it('runs onReady and onDispose exactly once per view: closing and reopening gives a new model', () => {
    const models: CounterModel[] = [];
    // Every call makes new closures, so the rerender below passes a different `create`; it must
    // not run, since the model is made in a state initialiser.
    const view = () => (
      <BaseView
        create={() => {
          const m = new CounterModel();
          models.push(m);
          return m;
        }}
        onReady={(m) => m.events.push('ready')}
        onDispose={(m) => m.events.push('dispose')}
        builder={(_c, m) => <p>{m.id}</p>}
      />
    );
    const first = render(view());
    first.rerender(view());
    first.unmount();
    const second = render(view());
    second.unmount();
    // Two entries, not three: the rerender made no model. This builder records nothing, so only
    // the two callbacks appear.
    expect(models.map((m) => m.events.join(','))).toEqual(['ready,dispose', 'ready,dispose']);
  });

  it('lets go of the model when removed: it has no listeners left', () => {
    let model: CounterModel | undefined;
    const { unmount } = render(
      <BaseView
        modelKey={CounterModel}
        builder={(_c, m) => {
          model = m;
          return null;
        }}
      />,
    );
    // The listener is the view's own store subscription, which React removes on unmount. One left
    // behind would keep a removed view reachable from its model.
    expect(model?.hasListeners).toBe(true);
    unmount();
    expect(model?.hasListeners).toBe(false);
  });
});
