/*
 * Drives the notice through a signed-in test world: messages and refusals start at its server and
 * must come out as text in the status region. Each test renders the component before causing the
 * event, because it hears only what arrives after it has subscribed.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_ui';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { CallNotice } from './call_notice';

let world: SignedIn;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
});

afterEach(() => {
  // Each test signs in anew, so its socket is closed here and does not stay connected during the
  // next one.
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

describe('CallNotice', () => {
  it.each([
    ['en', 'Bob', 'New message from Bob'],
    ['ru', 'Борис', 'Борис: новое сообщение'],
    ['ru', 'Anonymous', 'Аноним: новое сообщение'],
  ])('in %s tells a message from %s as %j', async (language, name, text) => {
    await renderScreen(<CallNotice />, world.graph, { languages: [language] });
    const status = screen.getByRole('status');
    // The region is there and empty before any notice, so a screen reader can announce the text
    // put into it later.
    expect(status.textContent).toBe('');
    const partner = world.server.addUser({ name });
    world.server.meet(world.me, partner.id);
    const chat = world.server.chatOf(world.me, partner.id);
    act(() => void world.server.addMessage(chat.id, partner.id, 'hi'));
    await vi.waitFor(() => expect(status.textContent).toBe(text));
  });

  it("stays quiet for the partner of the call, whose messages the call shows itself, and tells another writer's", async () => {
    const partner = world.server.addUser({ name: 'Ann' });
    const other = world.server.addUser({ name: 'Cy' });
    for (const user of [partner, other]) world.server.meet(world.me, user.id);
    await renderScreen(<CallNotice quietFrom={partner.id} />, world.graph, { languages: ['en'] });
    const status = screen.getByRole('status');
    // A second listener on the same arrivals. Waiting for it proves the partner's message was
    // delivered; without it the empty status could pass merely because nothing had come yet.
    const heard: number[] = [];
    const sub = world.graph.chatListBloc.arrivals.listen((arrived) => heard.push(arrived.senderId ?? 0));
    act(() => void world.server.addMessage(world.server.chatOf(world.me, partner.id).id, partner.id, 'hi'));
    await vi.waitFor(() => expect(heard).toEqual([partner.id]));
    expect(status.textContent).toBe('');
    sub.cancel();
    act(() => void world.server.addMessage(world.server.chatOf(world.me, other.id).id, other.id, 'hello'));
    await vi.waitFor(() => expect(status.textContent).toBe('New message from Cy'));
  });

  it.each([
    ['en', 'Slow down: wait a moment, then try again.'],
    ['ru', 'Не так быстро: подождите немного и попробуйте снова.'],
  ])('in %s says "Slow down" when a heart is refused as sent too fast', async (language, text) => {
    await renderScreen(<CallNotice />, world.graph, { languages: [language] });
    const partner = world.server.addUser({ name: 'Bob' });
    world.server.meet(world.me, partner.id);
    world.server.giftsTooFast = true;
    // The refusal must still reject for the caller as well as raise the notice. Awaiting it inside
    // act flushes the state change, so the text can be read at once.
    await act(() => expect(world.graph.networkProvider.sendGift(world.me, partner.id, '')).rejects.toThrow());
    expect(screen.getByRole('status').textContent).toBe(text);
  });
});
