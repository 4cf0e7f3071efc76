import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Testing Library cleans up by itself only with test globals; these tests import their API.
afterEach(() => cleanup());

// A loaded machine (the whole suite runs beside the browser tests' build) can take longer
// than the default second to close a sheet or settle a list; waiting longer costs nothing
// when the page is right, and a wrong page still fails.
configure({ asyncUtilTimeout: 5000 });
