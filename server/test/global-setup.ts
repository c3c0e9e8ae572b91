import { beginRun, endRun } from '../../e2e/support/test-run.ts';

/** The server suite's run: every data folder inside one temp folder, and no server left running. */
export default function setup(): () => void {
  const run = beginRun('server');
  return () => {
    const left = endRun(run);
    if (left.length > 0) {
      console.error(`\nServer processes still running after the tests (now killed): ${left.join(', ')}`);
      process.exitCode = 1;
    }
  };
}
