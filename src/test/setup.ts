import '@testing-library/jest-dom/vitest';
import '../app/syncTable';
// The journey's queue writers load when a flush first needs them; loaded here once, a flush in a
// test runs on microtasks alone, as the tests' settling rounds expect.
import '../journey/journeyWrites';
import { setLocalRecords } from '../platform/localRecords';
import { createLocalRecords } from '../platform/recordsWindow';

// The phone's records in memory, read at their first use, for tests that set no phone of their
// own: the app's own records load their code when first needed, which a test would have to wait for.
setLocalRecords(createLocalRecords({ persistent: false }));
