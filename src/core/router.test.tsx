// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorKey } from '../service/navigation_service.ts';
import { BaseModel } from './base_model.ts';
import { BaseView } from './base_view.tsx';
import { locator } from './locator.ts';
import { AppNavigator, useRoute } from './router.tsx';
import { registerServices } from './services.ts';
import { MemoryHistory } from './test_support/memory_history.ts';

/**
 * Home writes its ready and dispose calls here, so a home screen that was made twice or torn down
 * shows up as an extra entry.
 */
let log: string[] = [];

function Home() {
  const route = useRoute();
  return (
    <BaseView
      create={() => new BaseModel()}
      onReady={() => log.push(`ready ${route.name}`)}
      onDispose={() => log.push(`dispose ${route.name}`)}
      builder={() => <p>home at {route.name}</p>}
    />
  );
}

const routes = { '/': () => <Home />, '/settings': () => <p>settings page</p> };

/**
 * `navigator` is a function because the key is filled when the tree mounts and emptied when it
 * unmounts; each call reads the current handle.
 */
function mount(history: MemoryHistory, key = new NavigatorKey()) {
  const view = render(
    <AppNavigator routes={routes} unknownRoute={() => <Home />} history={history} navigatorKey={key} />,
  );
  return { ...view, navigator: () => key.current! };
}

/**
 * Pages below the top stay in the document, so finding a text does not prove it is shown. The
 * `hidden` attribute on the route's wrapper decides; a text that is absent throws.
 */
const visible = (text: string | RegExp) =>
  screen.getByText(text).closest('[data-route]')?.hasAttribute('hidden') === false;

// The registry is one instance for the whole module, so its entries would otherwise carry over
// between tests.
beforeEach(() => {
  log = [];
  locator.reset();
  registerServices();
});
afterEach(cleanup);

describe('AppNavigator', () => {
  // Route names match as a whole, so "/settings/extra" is unknown too. The stack is then the
  // single address, and one "ready" entry proves that no second home screen lies below.
  it.each(['/nowhere', '/settings/extra', '/index.html'])(
    'an unknown address %s shows one home screen',
    (path) => {
      mount(new MemoryHistory(path));
      expect(visible(`home at ${path}`)).toBe(true);
      expect(log).toEqual([`ready ${path}`]);
    },
  );

  it('settings opens over the home screen, which stays mounted with its model, and back returns to it', async () => {
    const history = new MemoryHistory('/');
    const { navigator } = mount(history);
    act(() => navigator().pushNamed('/settings'));
    expect(visible('settings page')).toBe(true);
    expect(visible('home at /')).toBe(false);
    expect(history.pathname).toBe('/settings');
    expect(navigator().currentRouteName).toBe('/settings');

    // The entry was pushed by the navigator, so pop goes back in the history and the stack shrinks
    // when the listener hears of it, hence the wait.
    act(() => navigator().pop());
    await waitFor(() => expect(visible('home at /')).toBe(true));
    expect(screen.queryByText('settings page')).toBeNull();
    expect(history.pathname).toBe('/');
    expect(navigator().canPop()).toBe(false);
    // A remount of the home screen would have added a dispose and a second ready.
    expect(log).toEqual(['ready /']);
  });

  it.each([
    ['the back arrow', (n: NavigatorKey, _h: MemoryHistory) => n.current!.pop()],
    ['the browser back button', (_n: NavigatorKey, h: MemoryHistory) => h.back()],
  ])('closing settings by %s gives the focus back where it was', async (_case, close) => {
    const history = new MemoryHistory('/');
    const key = new NavigatorKey();
    render(
      <AppNavigator
        routes={{
          '/': () => <button>open settings</button>,
          '/settings': () => <button>on settings</button>,
        }}
        unknownRoute={() => null}
        history={history}
        navigatorKey={key}
      />,
    );
    const opener = screen.getByText('open settings');
    opener.focus();
    act(() => key.current!.pushNamed('/settings'));
    // Moves the focus off the opener; if it stayed there, the last check could pass without any
    // focus being given back.
    screen.getByText('on settings').focus();
    act(() => close(key, history));
    await waitFor(() => expect(screen.queryByText('on settings')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });

  // Here nothing calls pop: the history listener alone reads the entry below and shortens the
  // stack.
  it('the browser back button closes settings like the back arrow', async () => {
    const history = new MemoryHistory('/');
    const { navigator } = mount(history);
    act(() => navigator().pushNamed('/settings'));
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('settings page')).toBeNull());
    expect(log).toEqual(['ready /']);
  });

  it('a reload on settings restores settings over the home screen, and back still works', async () => {
    const history = new MemoryHistory('/');
    const first = mount(history);
    act(() => first.navigator().pushNamed('/settings'));
    first.unmount();

    // The history outlives the first tree, and its entry holds both routes, which take precedence
    // over a stack built from the address.
    const { navigator } = mount(history);
    expect(visible('settings page')).toBe(true);
    expect(screen.getByText('home at /')).toBeTruthy();
    act(() => navigator().pop());
    await waitFor(() => expect(visible('home at /')).toBe(true));
    // The entry's `pushed` mark survived too, so pop went back to the first entry; replacing in
    // place would have left the index at 1.
    expect(history.index).toBe(0);
  });

  // An address without a stored stack becomes "/" with "/settings" over it, marked as not pushed.
  // Going back would leave the page, so pop rewrites the one entry in place, at once and without a
  // wait.
  it('an address typed as /settings gets the home screen below; closing it stays on the page', () => {
    const history = new MemoryHistory('/settings');
    const { navigator } = mount(history);
    expect(visible('settings page')).toBe(true);
    act(() => navigator().pop());
    expect(visible('home at /')).toBe(true);
    expect(history.entries).toHaveLength(1);
    expect(history.pathname).toBe('/');
  });

  // pushNamed accepts any name; the choice of the unknown screen is made when the stack is
  // rendered.
  it('pushing a name it does not know shows a home screen', () => {
    const { navigator } = mount(new MemoryHistory('/'));
    act(() => navigator().pushNamed('/elsewhere'));
    expect(visible('home at /elsewhere')).toBe(true);
  });

  // With one route left, pop returns before it touches the history, so the user is not taken out
  // of the app.
  it('pop on the last route does nothing', () => {
    const history = new MemoryHistory('/');
    const { navigator } = mount(history);
    act(() => navigator().pop());
    expect(visible('home at /')).toBe(true);
    expect(history.entries).toHaveLength(1);
  });

  // A key that kept its handle would let its holders steer a navigator that is no longer mounted.
  it('clears the navigator key when it leaves the screen', () => {
    const key = new NavigatorKey();
    const { unmount } = mount(new MemoryHistory('/'), key);
    expect(key.current).not.toBeNull();
    unmount();
    expect(key.current).toBeNull();
  });
});
