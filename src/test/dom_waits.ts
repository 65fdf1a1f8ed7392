/**
 * Testing Library's waits (`findBy…`, `waitFor`) give up after one second by default. A screen on
 * a busy machine can take many seconds to settle, so in the DOM tests they wait on their
 * condition up to a minute; the test's own time limit stays the outer bound.
 */
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 60_000 });
}

export {};
