/*
 * Tests the gate that puts a restriction notice in place of the app's content. A restriction is
 * either set on the test server before rendering, so that the gate's own read at mount finds it,
 * or pushed with restrict while the content is already showing. From there the state travels
 * through the repository's restriction stream to the gate, which swaps the two. Each test uses the
 * world that beforeEach signs in and afterEach disconnects.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { renderScreen } from '../../testing/render_ui';
import { formatUntil, RestrictionGate } from './restriction_screen';

let world: SignedIn;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
});

afterEach(() => {
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

const gate = (languages?: readonly string[]) =>
  renderScreen(
    <RestrictionGate>
      <p>the tabs</p>
    </RestrictionGate>,
    world.graph,
    languages ? { languages } : {},
  );

describe('the restriction screen', () => {
  it("shows a suspension read at start with its end and the moderators' statement, and a way to write to support", async () => {
    // Months count from 0, so this is 2 January 2027, 15:30 UTC. The expected title goes through
    // formatUntil because the hour it prints depends on the machine's time zone.
    const until = Date.UTC(2027, 0, 2, 15, 30);
    world.server.restrictions.set(world.me, { kind: 'suspended', until, reason: 'Harassing other users in calls' });
    await gate();
    const title = await screen.findByRole('heading', { level: 1 });
    expect(title.textContent).toBe(`Your account is suspended until ${formatUntil(until, 'en')}`);
    expect(screen.getByText('Harassing other users in calls')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Contact support' }).getAttribute('href')).toMatch(/^mailto:.+@/);
    expect(screen.queryByText('the tabs')).toBeNull();

    // Lifted: "Check again" lets the user back in.
    world.server.restrictions.delete(world.me);
    // The click runs refresh again; once the stream no longer carries a locking restriction, the
    // gate renders its children.
    await userEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await screen.findByText('the tabs');
  });

  it('comes up the moment a ban is pushed, in Russian too', async () => {
    await gate(['ru']);
    // The tabs must be up first, otherwise the ban could come from the read at start and not from
    // the push.
    await screen.findByText('the tabs');
    world.server.restrict(world.me, { kind: 'banned', until: null, reason: 'Спам' });
    const main = await screen.findByRole('main');
    expect(within(main).getByRole('heading', { level: 1 }).textContent).toBe('Ваш аккаунт заблокирован');
    expect(within(main).getByText('Спам')).toBeTruthy();
    expect(within(main).getByRole('link', { name: 'Написать в поддержку' })).toBeTruthy();
    // A ban has no end to check for.
    expect(within(main).queryByRole('button', { name: 'Проверить снова' })).toBeNull();
  });

  it('leaves the app as it is for a hold, which stops only the search', async () => {
    world.server.restrictions.set(world.me, { kind: 'held', until: null, reason: null });
    await gate();
    // The tabs also show before the first read ends, so the hold has to reach the repository
    // before their presence proves anything.
    await waitFor(() => expect(world.graph.safetyRepository.restriction.value?.kind).toBe('held'));
    expect(screen.getByText('the tabs')).toBeTruthy();
  });

  it('"Log out" signs the user out', async () => {
    world.server.restrictions.set(world.me, { kind: 'banned', until: null, reason: 'Spam' });
    await gate();
    await userEvent.click(await screen.findByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(world.graph.authenticationBloc.state.kind).toBe('AuthenticationUnauthenticated'));
  });
});
