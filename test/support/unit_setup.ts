import { prepareUrlHasher } from '../../src/cloud_drive_client/contract/url_hasher';

// What start-up makes ready in the page before anything runs.
await prepareUrlHasher();
