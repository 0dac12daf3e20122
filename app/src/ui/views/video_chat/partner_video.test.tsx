/*
 * Checks how PartnerVideo covers and uncovers the partner's video, driving it with a classifier
 * whose score, load failure and call counts each test controls. Every test gets a fresh signed-in
 * world and classifier, and `show` renders the view with that classifier as the platform's own.
 * What a test sets before `show` shapes the check from its start, while a score changed later
 * takes effect at the next sample. Sampling runs on real timers, so the tests wait for the cover
 * to go or a text to appear.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameClassifier } from '../../../domain/ports/frame_classifier';
import { FakeStream } from '../../../testing/fake_webrtc_engine';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { renderScreen } from '../../testing/render_ui';
import { PartnerVideo } from './partner_video';

/** A classifier that answers with whatever score the test sets. */
class ScriptedClassifier implements FrameClassifier {
  score = 0.01;
  loads = 0;
  samples = 0;
  failLoad = false;
  load(): Promise<void> {
    // Counted before the outcome is decided, so a failed load counts as well.
    this.loads++;
    return this.failLoad ? Promise.reject(new Error('no model')) : Promise.resolve();
  }
  classify(): Promise<number | null> {
    this.samples++;
    // The score is read at each call, so a test can turn a running video from safe to unsafe.
    return Promise.resolve(this.score);
  }
}

let world: SignedIn;
let classifier: ScriptedClassifier;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn(undefined, false);
  classifier = new ScriptedClassifier();
});

afterEach(() => {
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

async function show(handlers: { onSkip?: () => void; onReport?: () => void } = {}) {
  const result = await renderScreen(
    <PartnerVideo
      stream={new FakeStream()}
      partnerName="Bob"
      className="fill"
      label="Partner's video"
      onSkip={handlers.onSkip ?? (() => undefined)}
      onReport={handlers.onReport ?? (() => undefined)}
    />,
    world.graph,
    { platform: { frameClassifier: classifier } },
  );
  // `video` is a function, so each assertion looks the element up again and reads its present
  // class.
  return { ...result, video: () => result.container.querySelector('video') };
}

const cover = () => screen.queryByRole('group', { name: 'Video covered' });
/**
 * `show` passes only the class `fill`, so the word can come only from the class PartnerVideo adds
 * while covered. A missing video counts as not blurred.
 */
const blurred = (video: HTMLVideoElement | null) => (video?.className ?? '').includes('covered');

describe('the partner video behind the check', () => {
  it('is blurred with the partner’s name until the samples look safe, then shown', async () => {
    const view = await show();
    expect(cover()).not.toBeNull();
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getByText('Checking the video…')).toBeTruthy();
    expect(blurred(view.video())).toBe(true);
    await waitFor(() => expect(cover()).toBeNull(), { timeout: 3000 });
    expect(blurred(view.video())).toBe(false);
    expect(classifier.loads).toBeGreaterThan(0);
  });

  it('covers it again at an unsafe sample, with Skip and Report that reach the call', async () => {
    const onSkip = vi.fn();
    const onReport = vi.fn();
    const view = await show({ onSkip, onReport });
    await waitFor(() => expect(cover()).toBeNull(), { timeout: 3000 });
    // Changed only after the cover has gone, so this tests covering a video that was already
    // revealed.
    classifier.score = 0.95;
    await screen.findByText('This video may show nudity', undefined, { timeout: 3000 });
    expect(blurred(view.video())).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(onSkip).toHaveBeenCalledTimes(1);
    // The Skip mock leaves the stream in place, so the flagged cover is still there to offer
    // Report.
    await userEvent.click(screen.getByRole('button', { name: 'Report' }));
    expect(onReport).toHaveBeenCalledTimes(1);
  });

  it('"Show anyway" uncovers it for the call', async () => {
    classifier.score = 0.95;
    const view = await show();
    await screen.findByText('This video may show nudity', undefined, { timeout: 3000 });
    await userEvent.click(screen.getByRole('button', { name: 'Show anyway' }));
    expect(cover()).toBeNull();
    expect(blurred(view.video())).toBe(false);
  });

  it('stays covered, with "Show anyway", when the model cannot load', async () => {
    classifier.failLoad = true;
    await show();
    await screen.findByText('The video could not be checked');
    // Skip and Report belong to the flagged state alone; an unavailable check offers just "Show
    // anyway".
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Show anyway' }));
    expect(cover()).toBeNull();
  });

  it('with the setting off is shown at once and never checked', async () => {
    // Stored before rendering, because the view reads the setting once per stream.
    await world.graph.prefsProvider.setBlurUntilSafe(false);
    classifier.score = 0.95;
    const view = await show();
    // The view starts out as checking until the stored setting has been read, so the cover may be
    // there for a moment.
    await waitFor(() => expect(cover()).toBeNull());
    expect(blurred(view.video())).toBe(false);
    // A score of 0.95 would flag the video if it were sampled; the zero counts show that the
    // classifier was not even loaded.
    expect(classifier.loads).toBe(0);
    expect(classifier.samples).toBe(0);
  });
});
