import '@testing-library/jest-dom/vitest';
import '../app/syncTable';
// The journey's queue writers load when a flush first needs them; loaded here once, a flush in a
// test runs on microtasks alone, as the tests' settling rounds expect.
import '../journey/journeyWrites';
