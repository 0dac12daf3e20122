import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecentHistoryLoadEvent } from '../../../domain/blocs/recent_history/recent_history_event';
import { renderScreen } from '../../testing/render_ui';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { RecentScreen } from './recent_screen';

let world: SignedIn;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
});

afterEach(() => {
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

function partners(...names: string[]) {
  const now = world.server.now();
  return names.map((name, i) => {
    const user = world.server.addUser({ name });
    // Newest first: the first name met last.
    world.server.meet(world.me, user.id, now - i * 60_000);
    return user;
  });
}

const cards = () => screen.queryAllByRole('article');

describe('RecentScreen', () => {
  it('shows one card per partner, the centred one clear and the others at the floor opacity', async () => {
    partners('Ann', 'Bob', 'Cy');
    await renderScreen(<RecentScreen />, world.graph);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(['Ann', 'Bob', 'Cy']);
    expect(cards().map((card) => (card.parentElement as HTMLElement).style.opacity)).toEqual(['1', '0.3', '0.3']);
    expect(within(cards()[0]!).getByText('a few seconds ago')).toBeTruthy();
  });

  it('offers a reload on an empty history, which loads again', async () => {
    await renderScreen(<RecentScreen />, world.graph);
    await screen.findByText('History empty');
    partners('Ann');
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('keeps the cards and shows the red bar when a later load fails', async () => {
    partners('Ann', 'Bob');
    await renderScreen(<RecentScreen />, world.graph);
    await waitFor(() => expect(cards()).toHaveLength(2));
    world.server.reachable = false;
    await act(() => world.graph.recentHistoryBloc.add(new RecentHistoryLoadEvent()));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('You are offline. Check your connection and try again.');
    expect(cards()).toHaveLength(2);
  });

  it.each([
    ['offline', () => void (world.server.reachable = false), 'You are offline: your recent partners cannot be loaded.'],
    ['refused', () => void (world.server.failWith = 500), 'Your recent partners could not be loaded.'],
  ])('says the list could not be loaded when %s, not that it is empty, and loads it again', async (_case, fail, text) => {
    partners('Ann');
    fail();
    await renderScreen(<RecentScreen />, world.graph);
    await screen.findByText(text);
    expect(screen.queryByText('History empty')).toBeNull();
    world.server.reachable = true;
    world.server.failWith = null;
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('"chat" creates the chat once, then switches to the chats tab each time', async () => {
    const [ann] = partners('Ann');
    const view = await renderScreen(<RecentScreen />, world.graph);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'chat' }));
    await waitFor(() => expect(view.switchedTabs).toEqual([2]));
    await userEvent.click(screen.getByRole('button', { name: 'chat' }));
    await waitFor(() => expect(view.switchedTabs).toEqual([2, 2]));
    expect(world.server.requests.filter((r) => r.startsWith('POST') && r.includes('/chats'))).toHaveLength(1);
    expect([...world.server.chats.values()].map((c) => c.members)).toEqual([[world.me, ann!.id]]);
  });
});
