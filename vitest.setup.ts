import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { preloadScreens } from './src/ui/lazyScreen';

// Testing Library cleans up by itself only with test globals; these tests import their API.
afterEach(() => cleanup());

// The app loads its lazy screens right after its first list; tests start from that state.
beforeEach(() => preloadScreens());
