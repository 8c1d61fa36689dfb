// Vitest's and Playwright's run-wide hooks: the run fails when it leaves a process of its own behind.
import { leftoversOf, snapshot } from './leftovers.ts';

export default function setup(): () => Promise<void> {
  const run = snapshot();
  return async () => {
    const left = await leftoversOf(run);
    if (left.length > 0) throw new Error(`the tests left these processes running (now ended):\n${left.join('\n')}`);
  };
}
