/*
 * Runs the recent partners screen against a simulated server and checks both what the user sees
 * and what the server stored. Each test prepares partners or failures first, because the screen
 * loads its list on mounting, then acts through roles and visible names. Waiting for text, cards
 * or dialogs stands between steps, since loads and requests finish asynchronously.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecentHistoryLoadEvent } from '../../../domain/blocs/recent_history/recent_history_event';
import { renderScreen } from '../../testing/render_ui';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { RecentScreen } from './recent_screen';

let world: SignedIn;

beforeEach(async () => {
  // The screen logs failed loads and failed reports, which these tests provoke on purpose;
  // restoreAllMocks brings the real console back afterwards.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
});

afterEach(() => {
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

/**
 * Each further name is met one minute earlier: with three names the offsets are 0, 60,000 and
 * 120,000 ms. The users come back in the order of the names, so callers can destructure them.
 */
function partners(...names: string[]) {
  const now = world.server.now();
  return names.map((name, i) => {
    const user = world.server.addUser({ name });
    // Newest first: the first name met last.
    world.server.meet(world.me, user.id, now - i * 60_000);
    return user;
  });
}

/**
 * The query variant returns an empty array when nothing matches, so waitFor can poll the count
 * before the cards exist.
 */
const cards = () => screen.queryAllByRole('article');

describe('RecentScreen', () => {
  it('shows one card per partner, the centred one clear and the others at the floor opacity', async () => {
    partners('Ann', 'Bob', 'Cy');
    await renderScreen(<RecentScreen />, world.graph);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(['Ann', 'Bob', 'Cy']);
    // The opacity sits on the page element around each article, hence parentElement. At position 0
    // the cards one and two pages away compute to 0 and −1, and both are raised to 0.3.
    expect(cards().map((card) => (card.parentElement as HTMLElement).style.opacity)).toEqual(['1', '0.3', '0.3']);
    expect(within(cards()[0]!).getByText('a few seconds ago')).toBeTruthy();
  });

  it('offers a reload on an empty history, which loads again', async () => {
    await renderScreen(<RecentScreen />, world.graph);
    await screen.findByText('History empty');
    // Added only after the empty message has appeared, so the first load cannot have found this
    // partner and the card must come from the reload.
    partners('Ann');
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('keeps the cards and shows the red bar when a later load fails', async () => {
    partners('Ann', 'Bob');
    await renderScreen(<RecentScreen />, world.graph);
    await waitFor(() => expect(cards()).toHaveLength(2));
    world.server.reachable = false;
    // The event is added straight to the bloc because the Reload button is not rendered while
    // there are cards.
    await act(() => world.graph.recentHistoryBloc.add(new RecentHistoryLoadEvent()));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('You are offline. Check your connection and try again.');
    expect(cards()).toHaveLength(2);
  });

  // The failures are functions because this table is built before beforeEach has assigned world.
  it.each([
    ['offline', () => void (world.server.reachable = false), 'You are offline: your recent partners cannot be loaded.'],
    ['refused', () => void (world.server.failWith = 500), 'Your recent partners could not be loaded.'],
  ])('says the list could not be loaded when %s, not that it is empty, and loads it again', async (_case, fail, text) => {
    partners('Ann');
    // Has to come before rendering, as the load on mounting is the one that must fail.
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
    // The second click waits for the first switch, so the chat exists by then and the single POST
    // below proves that it was reused.
    await waitFor(() => expect(view.switchedTabs).toEqual([2]));
    await userEvent.click(screen.getByRole('button', { name: 'chat' }));
    await waitFor(() => expect(view.switchedTabs).toEqual([2, 2]));
    expect(world.server.requests.filter((r) => r.startsWith('POST') && r.includes('/chats'))).toHaveLength(1);
    expect([...world.server.chats.values()].map((c) => c.members)).toEqual([[world.me, ann!.id]]);
  });

  describe('block or report from a card', () => {
    // Every card has a button with this same name, so the search is limited to the partner's own
    // card. The dialog's title carries the name too, which shows that the right partner was passed
    // on.
    const open = async (name: string) => {
      const card = await screen.findByRole('article', { name });
      await userEvent.click(within(card).getByRole('button', { name: 'Block or report' }));
      return screen.findByRole('dialog', { name: `Block or Report ${name}` });
    };

    it("reports the card's partner with the reason picked, which blocks them too, and says so once stored", async () => {
      const [ann, bob] = partners('Ann', 'Bob');
      await renderScreen(<RecentScreen />, world.graph);
      const dialog = await open('Bob');
      await userEvent.click(within(dialog).getByRole('button', { name: 'Report' }));
      const reasons = await screen.findByRole('dialog', { name: 'Report Bob' });
      // Compares the order as well as the labels, with Cancel last.
      expect(
        within(reasons)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['Nudity or sexual content', 'Looks under 18', 'Harassment or hate', 'Spam or scam', 'Other', 'Cancel']);
      await userEvent.click(within(reasons).getByRole('button', { name: 'Looks under 18' }));
      await screen.findByRole('dialog', { name: 'The user has been reported.' });
      // The label picked on screen reaches the server as the code under_18, and the reporter is
      // the signed-in user.
      expect(world.server.reports).toEqual([{ reporterId: world.me, reportedId: bob!.id, reason: 'under_18' }]);
      // An entry reads blocker:blocked. The report alone produced it, as Block was never pressed.
      expect(world.server.blocks).toEqual(new Set([`${world.me}:${bob!.id}`]));
      expect(world.server.blocks.has(`${world.me}:${ann!.id}`)).toBe(false);
    });

    it('blocks without a reason, and the blocked partner leaves the list', async () => {
      const [ann] = partners('Ann', 'Bob');
      await renderScreen(<RecentScreen />, world.graph);
      const dialog = await open('Ann');
      await userEvent.click(within(dialog).getByRole('button', { name: 'Block' }));
      await screen.findByRole('dialog', { name: 'The user has been blocked.' });
      expect(world.server.reports).toEqual([]);
      expect(world.server.blocks).toEqual(new Set([`${world.me}:${ann!.id}`]));
      // The card goes only once the reload that follows the block has finished, so the list is
      // polled.
      await waitFor(() => expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(['Bob']));
    });

    it('says in words why nothing was saved: a partner met too long ago, or no network', async () => {
      const [ann] = partners('Ann');
      await renderScreen(<RecentScreen />, world.graph);
      // The dialog is opened while the match still exists; removing it afterwards makes the server
      // refuse a partner who is still on screen.
      const dialog = await open('Ann');
      // The server no longer counts the meeting as recent.
      world.server.matches.get(world.me)?.delete(ann!.id);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Block' }));
      const refused = await screen.findByRole('dialog', { name: 'Not saved' });
      expect(refused.textContent).toContain('You can block or report only someone you met in the last 24 hours.');
      expect(screen.queryByRole('dialog', { name: 'The user has been blocked.' })).toBeNull();
      // The first notice must be closed, because the next one has the same title and the later
      // search would otherwise find the old dialog.
      await userEvent.click(within(refused).getByRole('button', { name: 'Ok' }));

      const again = await open('Ann');
      world.server.reachable = false;
      await userEvent.click(within(again).getByRole('button', { name: 'Block' }));
      const offline = await screen.findByRole('dialog', { name: 'Not saved' });
      expect(offline.textContent).toContain('You are offline.');
      // Neither the refused nor the offline attempt left a block behind.
      expect(world.server.blocks.size).toBe(0);
    });
  });
});
