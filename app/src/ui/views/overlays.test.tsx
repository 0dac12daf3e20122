/*
 * Tests how stacked overlays react to back presses and taps, and how the bloc listener hook
 * behaves from mount to unmount. Each test renders through `renderScreen` on a graph that is built
 * anew beforehand and whose socket is disconnected afterwards. The `Overlays` harness keeps one
 * state value that decides which layers are open, and it reports dialog answers through a
 * callback, so a test can compare both the visible dialogs and the order of the answers.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatchHangUpEvent, MatchQueueEvent } from '../../domain/blocs/matcher/match_event';
import { createTestGraph, type TestGraph } from '../../testing';
import { useBlocListener } from '../hooks/use_bloc';
import { useShared } from '../shared';
import { renderScreen } from '../testing/render_ui';
import { BottomSheet } from './bottom_sheet';
import { ConfirmDialog } from './confirm_dialog';
import { Page } from './page';

let graph: TestGraph;

beforeEach(async () => {
  // While this mock stands, failures that the default hook in bloc.ts would log are silent too, so
  // a broken handler shows up only through the assertions.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  graph = await createTestGraph();
});

afterEach(() => {
  graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

function Overlays({ onAnswer }: { onAnswer: (answer: string) => void }) {
  // One value instead of three flags, so sheet and dialog can't be open together. The page counts
  // as open in 'sheet' and 'dialog' too and stays beneath them; closing either goes back to
  // 'page', closing the page goes to 'none'.
  const [open, setOpen] = useState<'none' | 'page' | 'sheet' | 'dialog'>('none');
  return (
    <>
      <button type="button" onClick={() => setOpen('page')}>
        open page
      </button>
      <Page open={open === 'page' || open === 'sheet' || open === 'dialog'} onClose={() => setOpen('none')} label="A page">
        <button type="button" onClick={() => setOpen('sheet')}>
          open sheet
        </button>
        <button type="button" onClick={() => setOpen('dialog')}>
          open dialog
        </button>
      </Page>
      <BottomSheet open={open === 'sheet'} onClose={() => setOpen('page')} label="A sheet">
        <p>sheet content</p>
      </BottomSheet>
      <ConfirmDialog
        open={open === 'dialog'}
        title="Sure?"
        onCancel={() => {
          onAnswer('cancel');
          setOpen('page');
        }}
        onConfirm={() => {
          onAnswer('yes');
          setOpen('page');
        }}
      />
    </>
  );
}

describe('pages, sheets and dialogs', () => {
  it('close the innermost first on back', async () => {
    const answers: string[] = [];
    const view = await renderScreen(<Overlays onAnswer={(a) => answers.push(a)} />, graph);
    await userEvent.click(screen.getByRole('button', { name: 'open page' }));
    expect(screen.getByRole('dialog', { name: 'A page' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'open sheet' }));
    expect(screen.getByRole('dialog', { name: 'A sheet' })).toBeTruthy();

    // The page's back handler is enabled here as well. Had it answered first, the state would be
    // 'none'; going from 'sheet' to 'page' shows that the inner layer took the press.
    act(() => view.back());
    expect(screen.queryByRole('dialog', { name: 'A sheet' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'A page' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'open dialog' }));
    act(() => view.back());
    expect(answers).toEqual(['cancel']);
    expect(screen.queryByRole('dialog', { name: 'Sure?' })).toBeNull();

    act(() => view.back());
    // The page leaves with its animation, then is gone.
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: 'A page' })).toBeNull(), { timeout: 2000 });
  });

  it('answer "Yes" and "Cancel" from their buttons, and Cancel for a tap outside', async () => {
    const answers: string[] = [];
    await renderScreen(<Overlays onAnswer={(a) => answers.push(a)} />, graph, { languages: ['ru'] });
    await userEvent.click(screen.getByRole('button', { name: 'open page' }));
    // Every answer sets the state back to 'page', so the page is opened once and the dialog again
    // on each turn.
    for (const press of ['Да', 'Отмена', 'outside']) {
      await userEvent.click(screen.getByRole('button', { name: 'open dialog' }));
      const dialog = screen.getByRole('dialog', { name: 'Sure?' });
      // The click lands on the dialog element itself and not on a button within it, which counts
      // as a tap outside and gives the third answer, 'cancel'.
      if (press === 'outside') await userEvent.click(dialog);
      else await userEvent.click(screen.getByRole('button', { name: press }));
    }
    expect(answers).toEqual(['yes', 'cancel', 'cancel']);
  });
});

describe('useBlocListener', () => {
  it('runs once for every newly published state under StrictMode, not for the one shown first', async () => {
    const seen: string[] = [];
    function Probe() {
      const { matchBloc } = useShared();
      useBlocListener(matchBloc, (state) => seen.push(state.kind));
      return null;
    }
    const view = await renderScreen(<Probe />, graph);
    // The bloc already has a state, but `listen` doesn't replay it, so mounting alone must record
    // nothing.
    expect(seen).toEqual([]);
    await act(() => graph.matchBloc.add(new MatchQueueEvent()));
    await act(() => graph.matchBloc.add(new MatchQueueEvent()));
    await act(() => graph.matchBloc.add(new MatchHangUpEvent(false)));
    // Three events leave two entries: the repeated queue event adds none. A subscription left over
    // from StrictMode's second effect run would show each kind twice.
    expect(seen).toEqual(['MatchFindState', 'MatchInitialState']);
    view.unmount();
    // The bloc outlives the component. An unchanged length shows that unmounting cancelled the
    // subscription.
    await graph.matchBloc.add(new MatchQueueEvent());
    expect(seen).toHaveLength(2);
  });
});
