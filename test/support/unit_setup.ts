import { configure } from '@testing-library/dom';
import { vi } from 'vitest';
import { prepareUrlHasher } from '../../src/cloud_drive_client/contract/url_hasher';

// What start-up makes ready in the page before anything runs.
await prepareUrlHasher();

// A wait's default second (vi.waitFor, and the find queries of the testing
// library) is short on a machine running every test file at once; a wait that
// would succeed only takes longer there, one that never can still fails well
// inside the test's own time-out.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 5_000, ...options })) as typeof vi.waitFor;
configure({ asyncUtilTimeout: 5_000 });
