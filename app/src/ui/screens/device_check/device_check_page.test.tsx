import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkVerdict } from '../../../domain/check/network_verdict';
import type { DeviceCheck } from '../../../platform/check/browser_device_check';
import { deferred, type Deferred } from '../../../testing/deferred';
import { settle } from '../../../testing/settle';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { renderScreen } from '../../testing/render_ui';
import { FirstDeviceCheck } from './device_check_page';

/** A check whose camera, level and network answers the test gives. */
class FakeDeviceCheck implements DeviceCheck {
  readonly stopped: string[] = [];
  /** Each opening of the camera, and each probe: StrictMode runs the page's effects twice. */
  readonly media: Array<Deferred<MediaStream>> = [];
  readonly probes: Array<Deferred<NetworkVerdict>> = [];
  private onLevel: ((level: number) => void) | null = null;

  /** The answer the camera gives, once the test has said: also to an opening the page makes again later. */
  private mediaAnswer: ((media: Deferred<MediaStream>) => void) | null = null;
  private probeAnswer: NetworkVerdict | null = null;

  openMedia(): Promise<MediaStream> {
    const media = deferred<MediaStream>();
    this.media.push(media);
    this.mediaAnswer?.(media);
    return media.promise;
  }
  /**
   * The latest opening and every later one get `answer`: an effect of the page that runs again
   * opens the camera again, and the opening it gave up stays unanswered, as a real one it let go.
   */
  answerMedia(answer: (media: Deferred<MediaStream>) => void): void {
    this.mediaAnswer = answer;
    const latest = this.media.at(-1);
    if (latest) answer(latest);
  }
  /** Every probe under way, and those to come until `null`, end with `verdict`. */
  answerProbes(verdict: NetworkVerdict | null): void {
    this.probeAnswer = verdict;
    if (verdict !== null) for (const probe of this.probes) probe.resolve(verdict);
  }
  watchLevel(_stream: MediaStream, onLevel: (level: number) => void): () => void {
    this.onLevel = onLevel;
    return () => this.stopped.push('level');
  }
  probeNetwork(): Promise<NetworkVerdict> {
    const probe = deferred<NetworkVerdict>();
    this.probes.push(probe);
    if (this.probeAnswer !== null) probe.resolve(this.probeAnswer);
    return probe.promise;
  }
  level(value: number): void {
    this.onLevel?.(value);
  }
  /** Streams given out, each with its tracks' stopped marks. */
  readonly streams: Array<{ stopped: string[] }> = [];
  stream(): MediaStream {
    const own = { stopped: [] as string[] };
    this.streams.push(own);
    const track = (kind: string) => ({
      kind,
      stop: () => {
        this.stopped.push(kind);
        own.stopped.push(kind);
      },
    });
    const tracks = [track('video'), track('audio')];
    return {
      getTracks: () => tracks,
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    } as unknown as MediaStream;
  }
}

let world: SignedIn;
let check: FakeDeviceCheck;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn(undefined, false);
  check = new FakeDeviceCheck();
});

afterEach(() => {
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

const render = () => renderScreen(<FirstDeviceCheck />, world.graph, { platform: { deviceCheck: check } });

describe('the check before the search', () => {
  it('opens by itself the first time, shows what it finds, and once continued stays closed', async () => {
    const first = await render();
    const dialog = await screen.findByRole('dialog', { name: 'Before you start' });
    expect(within(dialog).getByText('Opening the camera…')).toBeTruthy();
    expect(within(dialog).getByText('Testing the network…')).toBeTruthy();

    check.answerMedia((media) => media.resolve(check.stream()));
    await within(dialog).findByText('Your camera works.');
    // The stream the page holds stays open while it is shown.
    expect(check.streams.at(-1)?.stopped).toEqual([]);
    check.level(42);
    await waitFor(() => expect(within(dialog).getByRole('meter', { name: 'Microphone level' }).getAttribute('aria-valuenow')).toBe('42'));

    check.answerProbes('relay');
    await within(dialog).findByText('Only through the relay');
    // Checked again on request.
    check.answerProbes(null);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Check again' }));
    await within(dialog).findByText('Testing the network…');
    check.answerProbes('direct');
    await within(dialog).findByText('Direct connection possible');

    await userEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The camera and the meter are let go.
    expect(check.stopped).toEqual(expect.arrayContaining(['video', 'audio', 'level']));
    await waitFor(async () => expect(await world.graph.prefsProvider.getDeviceCheckSeen()).toBe(true));

    first.unmount();
    await render();
    // The stored answer is read: nothing opens.
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says what to do when the camera cannot be opened or no path leads out', async () => {
    await render();
    const dialog = await screen.findByRole('dialog', { name: 'Before you start' });
    check.answerMedia((media) => media.reject(new DOMException('denied', 'NotAllowedError')));
    await within(dialog).findByText(/The camera could not be opened/);
    check.answerProbes('none');
    await within(dialog).findByText('No connection');
    expect(within(dialog).getByText(/Try another Wi-Fi or mobile data/)).toBeTruthy();
  });

  it('makes up no verdict when there is nothing to test against', async () => {
    await render();
    const dialog = await screen.findByRole('dialog', { name: 'Before you start' });
    check.answerProbes('untested');
    await within(dialog).findByText('Not tested');
    expect(within(dialog).getByText(/no connection servers set up/)).toBeTruthy();
    expect(within(dialog).queryByText('No connection')).toBeNull();
  });
});
