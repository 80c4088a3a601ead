// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginAuth } from '../../auth/login_auth.ts';
import { PYXAuth, UserData } from '../../auth/pyx_auth.ts';
import type { FetchResult } from '../../fetch_result.ts';
import { installBridge } from '../../platform/bridge/bridge.ts';
import { MemoryTransport } from '../../platform/bridge/memory.ts';
import { setClock } from '../../platform/clock.ts';
import { _resetLifecycle } from '../../platform/lifecycle.ts';
import { setIsIOS } from '../../platform/is_ios.ts';
import { AuthObservableState, useScreenDeps, type ScreenDeps } from './screen_base.tsx';
import { PULL_TRIGGER } from '../../ui/empty_text.tsx';
import { LoadingView } from '../../ui/loading_view.tsx';
import { FakeLogin, mountScreen } from '../../test_support/screens_test_support.tsx';

/**
 * Waits one zero-delay timer inside `act`, so promise callbacks already queued run and the renders
 * they cause are applied before the next expectation.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/** A screen whose loads the test completes by hand. */
const pending: { login: LoginAuth; done: (r: FetchResult<UserData>) => void; early?: (d: UserData) => void }[] = [];
/**
 * Performs no load of its own: each request is parked in `pending` in the order it was asked for.
 * The length of that list is therefore the number of reloads, and a test picks which one finishes,
 * when and with what result.
 */
class TestScreenState extends AuthObservableState<ScreenDeps, UserData> {
  reloadData(login: LoginAuth, done: (r: FetchResult<UserData>) => void, early?: (d: UserData) => void) {
    pending.push({ login, done, early });
  }
  renderContent(data: UserData): ComponentChildren {
    return <div class="content">data of {data.identifier}</div>;
  }
}
/**
 * `useScreenDeps` is a hook, which a class component cannot call, so this function calls it and
 * passes the result on as props.
 */
function TestScreen() {
  return <TestScreenState {...useScreenDeps()} />;
}

const mount = (login: FakeLogin | LoginAuth) => mountScreen(<TestScreen />, login);

const alice = new PYXAuth({ uin: '1001', skey: 'sk-alice' });
const bob = new PYXAuth({ uin: '2002', skey: 'sk-bob' });
let host: MemoryTransport;
/**
 * Tests move this forward and nothing sets it back. That works because the clock function reads
 * the variable at each call and the foreground tests depend only on the time passed since their
 * own reload.
 */
let now = 1_700_000_000_000;

// The host answers each call with null unless a test replaces `onCall`. `pending` is emptied in
// place because it is a constant shared by the whole file, and a leftover entry would shift the
// indexes the tests use.
beforeEach(() => {
  host = new MemoryTransport();
  host.onCall = () => ({ result: null });
  installBridge(host);
  _resetLifecycle();
  pending.length = 0;
  setClock(() => now);
});
afterEach(() => {
  cleanup();
  setClock(null);
});

// The screen's own texts; the retry line under an error is checked on its own.
const text = (c: Element) => {
  // Works on a copy, since removing the retry line from the live tree would take away a node that
  // Preact still manages.
  const copy = c.cloneNode(true) as Element;
  copy.querySelectorAll('.screen-error-retry').forEach((e) => e.remove());
  return copy.textContent ?? '';
};
/**
 * Plays the host's message that the app is in front again; `act` applies the resulting render
 * before the test goes on.
 */
const resume = () => act(() => host.deliver({ type: 'message', id: 900, channel: 'lifecycle.message.nimbostash', data: 'resumed' }));

describe('the loading view', () => {
  afterEach(() => setIsIOS(null));
  // The expected width of 37 is the diameter, twice the radius of 18.5.
  it.each([
    ['iOS: the iOS-style indicator of radius 18.5', true, '.indicator-ios', (e: Element) => e.getAttribute('width'), '37'],
    ['Android: the circular indicator of stroke width 4', false, '.indicator-circular circle', (e: Element) => e.getAttribute('stroke-width'), '4'],
  ])('%s, inset 16 left and right', (_n, ios, sel, read, want) => {
    setIsIOS(ios);
    const { container } = render(<LoadingView />);
    expect(read(container.querySelector(sel)!)).toBe(want);
    expect((container.querySelector('.screen-loading') as HTMLElement).style.padding).toBe('0px 16px');
  });
});

describe('what the screen base shows', () => {
  // Without credentials there is nothing to load for, so no request may leave yet. Once they
  // arrive exactly one does, and the loading view stays until that request is done.
  it('loading while the credentials load, then one reload, then the content', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    expect(container.querySelector('.screen-loading')).not.toBeNull();
    expect(pending).toHaveLength(0);
    await act(() => login.set(alice));
    expect(pending).toHaveLength(1);
    expect(container.querySelector('.screen-loading')).not.toBeNull();
    await act(() => pending[0]!.done({ data: new UserData('1001') }));
    expect(text(container)).toBe('data of 1001');
  });

  it('the reload starts in the login\'s own notification, before any build, and only once', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    const loading = container.querySelector('.screen-loading');
    // Deliberately outside `act`: the next line runs before any render, so the request must
    // already have been made by the notification itself. The render that follows must neither ask
    // a second time nor replace the loading element.
    login.set(alice);
    expect(pending).toHaveLength(1);
    await flush();
    expect(pending).toHaveLength(1);
    expect(container.querySelector('.screen-loading')).toBe(loading);
  });

  // The sub-account has valid credentials and is still refused before any request. `textContent`
  // puts nothing between elements, so the line break in the other two texts is part of the text
  // itself, and it remains even when the message is empty.
  it.each([
    ['a sub-account', new PYXAuth({ uin: '1', skey: 's', userType: 1 }), undefined, 'No DataSubAccount is not supported.'],
    ['a login error', undefined, { code: '101', message: 'host broke' }, 'No Data\nhost broke'],
    ['code 103 with an empty message', undefined, { code: '103', message: '' }, 'No Data\n'],
  ])('%s: the error text and no request', async (_n, auth, err, want) => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(auth, err));
    expect(container.querySelector('.screen-error')).not.toBeNull();
    expect(text(container)).toBe(want);
    expect(pending).toHaveLength(0);
  });

  it('a failed load shows its error and keeps it while the login notifies', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(alice));
    // The result carries data as well as an error, and the error must win. A later notification
    // for the same login does not clear it.
    await act(() => pending[0]!.done({ data: new UserData(undefined), error: { code: '201', message: 'get overview data error' } }));
    expect(text(container)).toBe('No Data\nget overview data error');
    await act(() => login.set(alice));
    expect(text(container)).toBe('No Data\nget overview data error');
    expect(login.expired).toBe(0);
  });

  it('a pull down on the error view reloads; a short one does not', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(alice));
    await act(() => pending[0]!.done({ error: { code: '201', message: 'get overview data error' } }));
    expect(container.querySelector('.screen-error-retry')!.textContent).toBe('Pull down to try again');
    // Down, move and up each get their own `act`, so the state set by one event is rendered before
    // the next is handled. The view is looked up at each pull, because a reload replaces it.
    const pull = async (dy: number) => {
      const view = container.querySelector('.screen-error-view')!;
      await act(() => {
        fireEvent.pointerDown(view, { pointerId: 1, clientY: 100 });
      });
      await act(() => {
        fireEvent.pointerMove(view, { pointerId: 1, clientY: 100 + dy });
      });
      await act(() => {
        fireEvent.pointerUp(view, { pointerId: 1, clientY: 100 + dy });
      });
    };
    // Ten pixels short of the trigger leaves the single first request; ten past it adds a second
    // and brings the loading view back.
    await pull(PULL_TRIGGER - 10);
    expect(pending).toHaveLength(1);
    await pull(PULL_TRIGGER + 10);
    expect(pending).toHaveLength(2);
    expect(container.querySelector('.screen-loading')).not.toBeNull();
    await act(() => pending[1]!.done({ data: new UserData('1001') }));
    expect(text(container)).toBe('data of 1001');
  });

  it('the retry line is a button: pressing it reloads, as a pull does', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(alice));
    await act(() => pending[0]!.done({ error: { code: '201', message: 'get overview data error' } }));
    const retry = container.querySelector('button.screen-error-retry') as HTMLButtonElement;
    // A button without a type defaults to submit, so the type is pinned here.
    expect(retry.type).toBe('button');
    await act(() => {
      fireEvent.click(retry);
    });
    expect(pending).toHaveLength(2);
    expect(container.querySelector('.screen-loading')).not.toBeNull();
    await act(() => pending[1]!.done({ data: new UserData('1001') }));
    expect(text(container)).toBe('data of 1001');
  });

  // Four switches make three requests: 0 for Alice, 1 for Bob, 2 for Alice again, and none on the
  // return to Bob, whose request 1 is still running. Alice's late result for request 2 must be
  // dropped and Bob's result for request 1 accepted, so a result is matched to the login it was
  // asked for and not to the latest request.
  it('an account switch never shows the old user\'s data, even when the old load finishes late', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(alice));
    await act(() => pending[0]!.done({ data: new UserData('1001') }));
    await act(() => login.set(bob));
    expect(text(container)).not.toContain('1001');
    expect(pending).toHaveLength(2);
    // A load still running for Alice completes after the switch.
    await act(() => login.set(alice));
    await act(() => login.set(bob));
    await act(() => pending[2]!.done({ data: new UserData('1001') }));
    expect(text(container)).not.toContain('1001');
    expect(container.querySelector('.screen-loading')).not.toBeNull();
    // Bob's load, still running, was not asked again and now completes.
    expect(pending).toHaveLength(3);
    await act(() => pending[1]!.done({ data: new UserData('2002') }));
    expect(text(container)).toBe('data of 2002');
  });

  it('an error of the previous login does not stay after a switch: the new login loads', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(alice));
    await act(() => pending[0]!.done({ error: { code: '201', message: 'down for alice' } }));
    // The error belongs to Alice's load, so it neither shows for Bob nor holds back his request.
    await act(() => login.set(bob));
    expect(text(container)).not.toContain('down for alice');
    expect(pending).toHaveLength(2);
    await act(() => pending[1]!.done({ data: new UserData('2002') }));
    expect(text(container)).toBe('data of 2002');
  });

  // Repeated notifications join the load already running for that login instead of starting
  // another.
  it('builds while a load for the same login runs do not ask again', async () => {
    const login = new FakeLogin();
    mount(login);
    await act(() => login.set(alice));
    await act(() => login.set(alice));
    await act(() => login.set(alice));
    expect(pending).toHaveLength(1);
  });
});

describe('expiry', () => {
  // Only the code "1" counts as an expired login; another number or a text that is no number is an
  // ordinary load error. On expiry the screen shows the login's own message in place of the one
  // the load returned.
  it.each([
    ['1', 1],
    ['201', 0],
    ['abc', 0],
  ])('a load failing with code %j notifies %i expiry', async (code, n) => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(alice));
    await act(() => pending[0]!.done({ error: { code, message: 'expired?' } }));
    expect(login.expired).toBe(n);
    expect(text(container)).toBe(n ? 'No Data\nUser not login' : 'No Data\nexpired?');
  });

  it('after an expiry, logging back in loads afresh instead of showing the old expiry', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(alice));
    await act(() => pending[0]!.done({ error: { code: '1', message: 'login expired' } }));
    expect(text(container)).toBe('No Data\nUser not login');
    // The same credentials come back, so an error remembered for this login alone would still
    // match. A second request shows that the expiry did not stick.
    await act(() => login.set(alice));
    expect(text(container)).not.toContain('login expired');
    expect(pending).toHaveLength(2);
    await act(() => pending[1]!.done({ data: new UserData('1001') }));
    expect(text(container)).toBe('data of 1001');
  });

  it('code "1" of a load started for the previous login does not log out the new one', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(alice));
    await act(() => login.set(bob));
    // By now Bob is logged in, so an expiry reported by Alice's request must not be counted
    // against him.
    await act(() => pending[0]!.done({ error: { code: '1', message: 'alice expired' } }));
    expect(login.expired).toBe(0);
    await act(() => pending[1]!.done({ data: new UserData('2002') }));
    expect(text(container)).toBe('data of 2002');
  });

  it('with the real LoginAuth: code "1" logs out, tells the host, and shows "User not login"', async () => {
    // Replaced before the login is created, so that its credential request gets a JSON string in
    // answer; other calls still get null.
    host.onCall = (c) => (c.method === 'getLoginAuth' ? { result: JSON.stringify({ uin: '1001', skey: 'sk-alice' }) } : { result: null });
    const login = new LoginAuth();
    try {
      const { container } = mount(login);
      // The credentials arrive through the asynchronous bridge, so the request can be expected
      // only after a turn of the event loop.
      await flush();
      expect(pending).toHaveLength(1);
      await act(() => pending[0]!.done({ error: { code: '1', message: 'login expired' } }));
      await flush();
      expect(host.calls('onLoginExpired')).toHaveLength(1);
      // The login keeps its own code "100", not the "1" that the load failed with.
      expect(login.authEr).toEqual({ code: '100', message: 'User not login' });
      expect(text(container)).toBe('No Data\nUser not login');
    } finally {
      login.dispose();
    }
  });
});

describe('return to the foreground', () => {
  // Brings a screen to its content with one finished request, so a second entry in `pending` can
  // only come from the foreground rule.
  async function shown() {
    const login = new FakeLogin();
    const r = mount(login);
    await act(() => login.set(alice));
    await act(() => pending[0]!.done({ data: new UserData('1001') }));
    return { login, ...r };
  }

  it('29 minutes after the last reload changes nothing', async () => {
    const { container } = await shown();
    // With the 31-minute case below, this brackets the limit from both sides without fixing what
    // happens at the exact boundary.
    now += 29 * 60_000;
    await resume();
    expect(pending).toHaveLength(1);
    expect(text(container)).toBe('data of 1001');
  });

  it('31 minutes after: the loading view and one reload', async () => {
    const { container } = await shown();
    now += 31 * 60_000;
    await resume();
    expect(container.querySelector('.screen-loading')).not.toBeNull();
    expect(pending).toHaveLength(2);
    await act(() => pending[1]!.done({ data: new UserData('1001') }));
    expect(text(container)).toBe('data of 1001');
  });

  // Age counts for a failed load as well: returning after 31 minutes retries without a pull or a
  // press.
  it('an error is kept until the foreground rule reloads', async () => {
    const login = new FakeLogin();
    const { container } = mount(login);
    await act(() => login.set(alice));
    await act(() => pending[0]!.done({ error: { code: '201', message: 'down' } }));
    now += 31 * 60_000;
    await resume();
    expect(pending).toHaveLength(2);
    await act(() => pending[1]!.done({ data: new UserData('1001') }));
    expect(text(container)).toBe('data of 1001');
  });

  it('a screen that went away stops observing and ignores late results', async () => {
    const { unmount } = await shown();
    // The clock is moved past the limit after unmounting, so a screen still listening would ask
    // again on resume and make the count 2.
    unmount();
    now += 31 * 60_000;
    await resume();
    expect(pending).toHaveLength(1);
  });
});

describe('content built early, while the rest of a load is on its way', () => {
  // Hands over the data through `early` while `done` is still outstanding. Its identifier is set
  // to Alice's, so the data belongs to the login being loaded, and the same object is returned for
  // the test to finish with.
  const start = async () => {
    const login = new FakeLogin();
    const view = mount(login);
    await act(() => login.set(alice));
    const data = new UserData();
    data.identifier = alice.identifier;
    await act(() => pending[0]!.early!(data));
    await flush();
    return { ...view, login, data };
  };

  // The early content must be closed to focus and to screen readers while it is covered. Comparing
  // the element itself, not its text, shows that finishing uncovers what was built instead of
  // building it again.
  it('lies out of reach under the loading view, then shows as the same elements', async () => {
    const { container, data } = await start();
    const early = container.querySelector('.content')!;
    expect(early.closest('[inert]')).not.toBeNull();
    expect(early.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(container.querySelector('.screen-loading-over .screen-loading')).not.toBeNull();
    await act(() => pending[0]!.done({ data }));
    expect(container.querySelector('.screen-loading')).toBeNull();
    expect(container.querySelector('.content')).toBe(early);
    expect(early.closest('[inert], [aria-hidden]')).toBeNull();
  });

  // Content built early is provisional. It has to go when the load ends in an error, even though
  // that result carries the same data, and when another login takes over before the end.
  it.each([
    ['a failed end shows the error alone', (login: FakeLogin, data: UserData) => pending[0]!.done({ error: { code: '500', message: 'boom' }, data }), '.screen-error'],
    ['another login drops it and loads again', (login: FakeLogin) => login.set(bob), '.screen-loading'],
  ])('%s', async (_n, then, shown) => {
    const { container, login, data } = await start();
    await act(() => then(login, data));
    await flush();
    expect(container.querySelector(shown)).not.toBeNull();
    expect(container.querySelector('.content')).toBeNull();
  });
});
