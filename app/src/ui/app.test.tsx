/*
 * Renders the whole app over a test graph and checks what the user meets: splash, sign-in, tabs,
 * language, unread badge, wake lock and the question on leaving. Rendering is what starts the
 * session, so a test prepares the store or holds a server answer between building the graph and
 * calling `renderApp`. After that it drives the app from the screen by clicks, from the graph by
 * bloc events or from the server by new messages, and reads the result mostly from the DOM. Graphs
 * have to come from `graphOn`, because the clean-up disconnects only those it has registered.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatchHangUpEvent, MatchQueueEvent } from '../domain/blocs/matcher/match_event';
import { createTestGraph, FakeAppServer, type TestGraph } from '../testing';
import { renderApp } from './testing/render_ui';

let server: FakeAppServer;
const graphs: TestGraph[] = [];

async function graphOn(options: Parameters<typeof createTestGraph>[0] = {}): Promise<TestGraph> {
  // The options are spread last, so a test can replace the shared server with its own.
  const graph = await createTestGraph({ server, ...options });
  graphs.push(graph);
  return graph;
}

/**
 * Renders the app for a new device and returns once the tabs are there, which means that start-up
 * and the anonymous sign-in are over. The result joins the graph with what `renderApp` returns,
 * such as `unmount` and `platform`.
 */
async function mainScreen(languages?: string[]) {
  const graph = await graphOn({ deviceId: 'device-0000000000000001' });
  const view = renderApp(graph, { languages });
  await screen.findAllByRole('tab', undefined, { timeout: 5000 });
  return { graph, ...view };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = new FakeAppServer();
});

afterEach(() => {
  for (const graph of graphs.splice(0)) graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

describe('the app root', () => {
  it('shows the splash first, then the main screen; the session starts once under StrictMode', async () => {
    const graph = await graphOn({ deviceId: 'device-0000000000000001' });
    renderApp(graph);
    // Read without waiting: the splash has to be in the very first render.
    expect(screen.getByText('video chat with strangers')).toBeTruthy();
    const tabs = await screen.findAllByRole('tab', undefined, { timeout: 5000 });
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual(['Video chat', 'Recent', 'Chats', 'Profile', 'Settings']);
    // StrictMode runs effects twice in development, so a session start that wasn't guarded could
    // show up here as a second user or session.
    expect(server.users.size).toBe(1);
    expect(server.liveSessions()).toHaveLength(1);
    expect(document.title).toBe('Lumeta');
  });

  it('keeps the splash, not the sign-in screen, while the session is loading', async () => {
    // Held before rendering, so the profile request can't finish and the bloc stays in its loading
    // state until `held.resolve()`.
    const held = server.hold('getProfileById');
    const graph = await graphOn({ deviceId: 'device-0000000000000001' });
    renderApp(graph);
    await waitFor(() => expect(graph.authenticationBloc.state.kind).toBe('AuthenticationLoading'));
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByLabelText('Your e-mail')).toBeNull();
    held.resolve();
    await screen.findAllByRole('tab', undefined, { timeout: 5000 });
  });

  it('shows the sign-in screen when the stored session is refused', async () => {
    const graph = await graphOn();
    // Stored before rendering, so the app finds a session to resume, with a token the server never
    // gave out.
    graph.store.entries.set('USER_TOKEN', 'refused-token');
    graph.store.entries.set('USER_ID', '99');
    renderApp(graph);
    expect(await screen.findByLabelText('Your e-mail', undefined, { timeout: 5000 })).toBeTruthy();
    expect(graph.store.entries.has('USER_TOKEN')).toBe(false);
  });

  it('speaks Russian on a Russian device', async () => {
    // The first language decides: `ru-RU` wins over `en-US`, and the document's language becomes
    // plain `ru`.
    await mainScreen(['ru-RU', 'en-US']);
    const names = screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'));
    expect(names).toEqual(['Видеочат', 'Недавние', 'Чаты', 'Профиль', 'Настройки']);
    expect(document.documentElement.lang).toBe('ru');
  });
});

describe('the main screen', () => {
  it('switches tabs by tapping and starts loading the chat list at once', async () => {
    const { graph } = await mainScreen();
    // Checked before any tab is clicked, so the loading can't come from opening the chats tab.
    await waitFor(() => expect(graph.chatListBloc.state.kind).not.toBe('ChatListInitial'));
    await userEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect(screen.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');
    // the tab's screen loads when first opened
    await waitFor(() => expect(screen.getByRole('tabpanel').textContent).toContain('Settings'));
  });

  // Each row gives the languages, the label of the profile tab, then the chats tab's name with 0,
  // 1 and 3 unread messages.
  it.each([
    [['en'], 'Profile', 'Chats', 'Chats, 1 unread', 'Chats, 3 unread'],
    [['ru-RU'], 'Профиль', 'Чаты', 'Чаты, непрочитанных: 1', 'Чаты, непрочитанных: 3'],
  ])(
    'in %j counts the unread messages on the chats tab, in its name and its badge, whatever tab is shown',
    async (languages, profile, plain, one, three) => {
      const { graph } = await mainScreen(languages);
      // Moves to another tab first, so the count is seen to work while the chats aren't on show.
      await userEvent.click(screen.getByRole('tab', { name: profile }));
      const me = Number(graph.store.entries.get('USER_ID'));
      const other = server.addUser({ name: 'Bob' });
      const chat = server.chatOf(me, other.id);
      // A string name has to match in full, so `Chats, 1 unread` would not pass as `Chats`.
      expect(screen.getByRole('tab', { name: plain })).toBeTruthy();
      expect(screen.queryByTestId('unread-badge')).toBeNull();
      act(() => void server.addMessage(chat.id, other.id, 'hello'));
      const chats = await screen.findByRole('tab', { name: one });
      expect(within(chats).getByTestId('unread-badge').textContent).toBe('1');
      // Two more messages on top of the first: 1 + 2 gives the 3 expected below.
      act(() => {
        server.addMessage(chat.id, other.id, 'are you');
        server.addMessage(chat.id, other.id, 'there?');
      });
      await screen.findByRole('tab', { name: three });
      // `chats` was found under its old name; reading 3 through it shows that the same tab element
      // was updated, not replaced.
      expect(within(chats).getByTestId('unread-badge').textContent).toBe('3');
    },
  );

  it('hides the bar and keeps the display on during a search; leaving the screen lets it sleep', async () => {
    const { graph, platform, unmount } = await mainScreen();
    const bar = screen.getByRole('navigation');
    expect(bar.getAttribute('data-visible')).toBe('true');
    const lock = platform.wakeLocks.at(-1);
    expect(lock?.held).toBe(false);

    await act(() => graph.matchBloc.add(new MatchQueueEvent()));
    expect(bar.getAttribute('data-visible')).toBe('false');
    // `inert` keeps the hidden bar out of reach of clicks and keyboard focus.
    expect(bar.hasAttribute('inert')).toBe(true);
    expect(lock?.held).toBe(true);

    await act(() => graph.matchBloc.add(new MatchHangUpEvent(false)));
    expect(bar.getAttribute('data-visible')).toBe('true');
    expect(lock?.held).toBe(false);

    // Searches again so that the lock is held when the screen goes; otherwise the last check would
    // pass without any release.
    await act(() => graph.matchBloc.add(new MatchQueueEvent()));
    expect(lock?.held).toBe(true);
    unmount();
    expect(lock?.held).toBe(false);
  });

  it('asks before leaving on back; Cancel and a tap outside keep the app', async () => {
    await mainScreen();
    // jsdom goes back asynchronously, so the dialog has to be awaited.
    act(() => window.history.back());
    const dialog = await screen.findByRole('dialog', { name: 'Are you sure you want close app?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Going back a second time shows that Cancel has not used up the question.
    act(() => window.history.back());
    const again = await screen.findByRole('dialog');
    // The click lands on the dialog element itself, not on a button inside it, and that counts as
    // the tap outside.
    await userEvent.click(again);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getAllByRole('tab')).toHaveLength(5);
  });
});
