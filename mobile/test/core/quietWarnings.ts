// Store tests expect warnings ("[store] push failed" and the like); this keeps them off the console and
// lets a test read them. One mock serves the whole file, cleared before each test.

/**
 * Silences `console.warn` for each test of the file and returns the mock that receives the warnings.
 * `cleanUp` runs after each test while warnings are still silenced (disposing stores may warn).
 */
export function quietWarnings(cleanUp: () => void): jest.Mock {
  const warn = jest.fn();
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    warn.mockClear();
    spy = jest.spyOn(console, 'warn').mockImplementation(warn);
  });
  afterEach(() => {
    cleanUp();
    spy?.mockRestore();
  });
  return warn;
}
