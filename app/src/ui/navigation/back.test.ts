/*
 * Checks in which order `BackDispatcher` asks its handlers and when it leaves the app. The
 * helper's handlers note their name in a shared list and give a fixed answer, so a test compares
 * the names asked and the number of times the app was left. No window or history is involved.
 */
import { describe, expect, it } from 'vitest';
import { BackDispatcher, type BackLayer } from './back';

function dispatcher() {
  const asked: string[] = [];
  let left = 0;
  const back = new BackDispatcher(() => left++);
  const add = (name: string, layer: BackLayer, handles: boolean) =>
    back.register(() => {
      asked.push(name);
      return handles;
    }, layer);
  // `left` is a function because a plain number would stay at 0.
  return { back, add, asked, left: () => left };
}

describe('the back action', () => {
  it('asks the newest overlay first, then the main screen, then the content', () => {
    const { back, add, asked } = dispatcher();
    add('content', 'content', true);
    add('root', 'root', false);
    add('older sheet', 'overlay', false);
    // The overlays have order 2 and 3, so 3 is asked first; `content` was registered first and
    // still comes last.
    add('newer dialog', 'overlay', false);
    back.handleBack();
    expect(asked).toEqual(['newer dialog', 'older sheet', 'root', 'content']);
  });

  it('stops at the first handler that handles it', () => {
    const { back, add, asked, left } = dispatcher();
    add('root', 'root', true);
    add('page', 'overlay', true);
    back.handleBack();
    expect(asked).toEqual(['page']);
    expect(left()).toBe(0);
  });

  it('leaves the app when nobody handles it, also after "Yes" passes it on', () => {
    const { back, add, asked, left } = dispatcher();
    add('root', 'root', true);
    // Only the content layer comes after `root`, and it is empty here, so the app is left without
    // asking the root handler.
    back.passOn('root');
    expect(asked).toEqual([]);
    expect(left()).toBe(1);
    back.handleBack();
    expect(left()).toBe(1);
  });

  it('lets the video chat end its call after "Yes" instead of leaving', () => {
    const { back, add, asked, left } = dispatcher();
    add('call', 'content', true);
    add('root', 'root', true);
    back.handleBack();
    expect(asked).toEqual(['root']);
    back.passOn('root');
    expect(asked).toEqual(['root', 'call']);
    expect(left()).toBe(0);
  });

  it('forgets a handler once removed', () => {
    const { back, add, asked, left } = dispatcher();
    const remove = add('dialog', 'overlay', true);
    remove();
    back.handleBack();
    expect(asked).toEqual([]);
    expect(left()).toBe(1);
  });
});
