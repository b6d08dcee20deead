/** Fails when the committed native projects are out of step (see native_checks.mjs for what is checked). */

import { nativeProblems } from './native_checks.mjs';

const { problems, pluginCount, core } = nativeProblems(process.cwd());
if (problems.length) {
  console.error(`native projects out of step (run: npm run native:sync):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`native projects in step: ${pluginCount} plugins, Capacitor ${core}`);
