// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorKey } from '../service/navigation_service.ts';
import {
  memoryRestorationStore,
  RestorationScope,
  useRestoredScroll,
  type RestorationStore,
} from './restoration.tsx';
import { AppNavigator } from './router.tsx';
import { MemoryHistory } from './test_support/memory_history.ts';

/**
 * No reopenAt here, so whenever the route comes on top the hook restores the kept offset.
 */
function DeviceList() {
  const ref = useRestoredScroll<HTMLDivElement>('deviceListView');
  return <div ref={ref} data-testid="list" style={{ overflow: 'auto', height: 100 }} />;
}

/**
 * The key is returned so a caller can push and pop. Mounting twice with the same store and history
 * stands in for a reload, since both outlive the React tree.
 */
function mount(store: RestorationStore, history: MemoryHistory, key = new NavigatorKey()) {
  render(
    <RestorationScope store={store} scope="app">
      <AppNavigator
        routes={{ '/': () => <DeviceList />, '/settings': () => <p>settings</p> }}
        unknownRoute={() => null}
        history={history}
        navigatorKey={key}
      />
    </RestorationScope>,
  );
  return key;
}

/**
 * Setting scrollTop in jsdom fires no scroll event, so the event that makes the hook save the
 * offset is sent by hand.
 */
function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top;
  fireEvent.scroll(el);
}

// getByTestId throws when two lists are in the document, so the tree of the previous test has to
// go.
afterEach(cleanup);

function ReopenedList() {
  const ref = useRestoredScroll<HTMLDivElement>('deviceListView', { reopenAt: 0 });
  return <div ref={ref} data-testid="list" style={{ overflow: 'auto', height: 100 }} />;
}

describe('useRestoredScroll', () => {
  it('a view opened again in the same page starts at its opening offset; a reload restores the kept one', () => {
    const store = memoryRestorationStore();
    // Toggling `open` removes the list but keeps the scope, which remembers the ids it has shown.
    // Without a navigator, useRoute falls back to an active route.
    const page = (open: boolean) => (
      <RestorationScope store={store} scope="app">
        {open && <ReopenedList />}
      </RestorationScope>
    );
    // Unmounting the scope as well drops its set of shown ids, so the next render counts as a
    // reload.
    const first = render(page(true));
    scrollTo(screen.getByTestId('list'), 240);
    first.unmount();
    // A reload: a new page, whose first showing restores the offset.
    const second = render(page(true));
    expect(screen.getByTestId('list').scrollTop).toBe(240);
    second.rerender(page(false));
    // The id is already in the scope's set, so the list starts at 0 instead of the kept 240.
    second.rerender(page(true));
    expect(screen.getByTestId('list').scrollTop).toBe(0);
    // A new element would stand at 0 anyway; the stored 0 shows that the reopening replaced 240,
    // so a later reload starts at the top too.
    expect(store.getItem('app/deviceListView/scrollTop')).toBe('0');
  });

  it('keeps the offset under the scope and id, and puts it back after a reload', () => {
    const store = memoryRestorationStore();
    const history = new MemoryHistory('/');
    mount(store, history);
    scrollTo(screen.getByTestId('list'), 240);
    expect(store.getItem('app/deviceListView/scrollTop')).toBe('240');
    cleanup();

    mount(store, history);
    expect(screen.getByTestId('list').scrollTop).toBe(240);
  });

  it('puts the offset back when its route comes back on top', async () => {
    const store = memoryRestorationStore();
    const key = mount(store, new MemoryHistory('/'));
    const list = screen.getByTestId('list');
    scrollTo(list, 120);
    // The list stays mounted under the settings page, so its return is a change of `active`, not a
    // new mount, and the offset is read from the store again.
    act(() => key.current!.pushNamed('/settings'));
    list.scrollTop = 0; // a hidden element loses its offset in a browser
    act(() => key.current!.pop());
    await waitFor(() => expect(list.closest('[data-route]')?.hasAttribute('hidden')).toBe(false));
    expect(list.scrollTop).toBe(120);
  });

  it('waits for rows that arrive later before it puts the offset back', async () => {
    // A browser clamps the offset to the content: here each row is 50 px and the box shows none.
    const original = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
    const offsets = new WeakMap<Element, number>();
    // jsdom has no layout and accepts any offset, so the clamp is imitated: with no rows the limit
    // is 0, with eight it is 400.
    Object.defineProperty(Element.prototype, 'scrollTop', {
      configurable: true,
      get(this: Element) {
        return Math.min(offsets.get(this) ?? 0, this.childElementCount * 50);
      },
      set(this: Element, v: number) {
        offsets.set(this, Math.min(v, this.childElementCount * 50));
      },
    });
    try {
      const store = memoryRestorationStore();
      store.setItem('app/deviceListView/scrollTop', '300');
      mount(store, new MemoryHistory('/'));
      const list = screen.getByTestId('list');
      // The target 300 was cut to 0, so it stays pending until there is room for it.
      expect(list.scrollTop).toBe(0);
      // These rows are appended outside React, so no render reapplies the offset; the hook's
      // MutationObserver has to do it.
      for (let i = 0; i < 8; i++) list.append(document.createElement('div'));
      await waitFor(() => expect(list.scrollTop).toBe(300));
      expect(store.getItem('app/deviceListView/scrollTop')).toBe('300');
    } finally {
      // Left in place, the clamp would make the empty list of the next test read 0 whatever the
      // hook did.
      Object.defineProperty(Element.prototype, 'scrollTop', original);
    }
  });

  // Number('lots') is NaN, which the hook treats as nothing kept, so no offset is applied.
  it('ignores a stored text that is no offset', () => {
    const store = memoryRestorationStore();
    store.setItem('app/deviceListView/scrollTop', 'lots');
    mount(store, new MemoryHistory('/'));
    expect(screen.getByTestId('list').scrollTop).toBe(0);
  });
});
