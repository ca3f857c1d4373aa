// Suites over real pseudo-terminals, sockets, the browser or the window
// system can lose a race on a loaded machine: they get one retry. Every other
// test runs once, so a flaky one shows.
export const OVER_REAL_IO = { retry: 1 } as const;
