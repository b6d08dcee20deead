/** Ports of one end-to-end run, shared by the config and the tests. */

/** The built app under test; E2E_PORT lets several runs share a machine. */
export const e2ePort = Number(process.env.E2E_PORT ?? 4173);

/**
 * The copy of the README's demo command that the tests start. The README's own `npm run demo` keeps
 * 5173, so the copy stays off it whatever E2E_PORT is, and the tests run while that demo is open.
 */
export const demoPort = e2ePort + 2000 === 5173 ? e2ePort + 2001 : e2ePort + 2000;

/**
 * Stand-in cloud servers of one run: one the built app under test talks to, one beside the demo copy. Both
 * stay off the README demo's 8787.
 */
export const standInPort = e2ePort + 3000 === 8787 ? e2ePort + 3001 : e2ePort + 3000;
export const demoStandInPort = e2ePort + 4000 === 8787 ? e2ePort + 4001 : e2ePort + 4000;
