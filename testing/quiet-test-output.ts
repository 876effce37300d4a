import { beforeEach, vi } from 'vitest';

// The application's debug lines (console.debug) are for a developer at the browser's console; a passing
// test prints none of them. A test that expects one spies on console.debug itself and sees every line
// written during the test.
const quiet = () => void vi.spyOn(console, 'debug').mockImplementation(() => undefined);
quiet();
beforeEach(quiet);
