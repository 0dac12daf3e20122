import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { applyTheme } from '../theme/tokens';

applyTheme(document.documentElement);
afterEach(() => cleanup());
// findBy… and waitFor wait for states; their one-second default is too tight on a busy machine,
// where a lazily loaded screen alone takes seconds to be transformed and imported.
configure({ asyncUtilTimeout: 10_000 });
