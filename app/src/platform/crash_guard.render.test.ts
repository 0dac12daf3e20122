/*
 * Checks how the error's own stack and the component stack are joined, when both, one or neither
 * exists.
 */
import { describe, expect, it } from 'vitest';
import { renderErrorStack } from './crash_guard';

describe('renderErrorStack', () => {
  // The stack is fixed by hand, as a real one would vary with the engine and file paths.
  const error = new Error('boom');
  error.stack = 'Error: boom\n    at draw (screen.tsx:3:9)';

  it.each([
    [
      'the error stack first, the component stack beside it',
      error,
      '\n    in Screen\n    in App',
      'Error: boom\n    at draw (screen.tsx:3:9)\n\nComponent stack:\n    in Screen\n    in App',
    ],
    ['only the error stack without a component stack', error, undefined, 'Error: boom\n    at draw (screen.tsx:3:9)'],
    ['only the component stack for a thrown non-error', 'text', '\n    in Screen', 'Component stack:\n    in Screen'],
    ['nothing at all', 'text', '', undefined],
  ])('%s', (_name, thrown, components, expected) => {
    // Exact comparison, so the blank line between the parts counts too.
    expect(renderErrorStack(thrown, components)).toBe(expected);
  });
});
