// `npm test`: every check the project has, in order, reporting each step.
// All steps run even after a failure so one run shows everything that is red.
import { bin, run } from './lib/run';

/**
 * The list order is the run order, and a step passes on exit code 0 alone. With `--max-warnings 0`
 * a single ESLint warning already fails the lint step.
 */
const STEPS: { name: string; command: string; args: string[] }[] = [
  { name: 'lint', command: bin('eslint'), args: ['.', '--max-warnings', '0'] },
  { name: 'typecheck', command: bin('tsc'), args: ['--noEmit'] },
  { name: 'unit and integration tests', command: bin('jest'), args: ['--ci'] },
  { name: 'phone bundles', command: bin('tsx'), args: ['scripts/phone-bundles.ts'] },
  { name: 'phone projects', command: bin('tsx'), args: ['scripts/phone-projects.ts'] },
  { name: 'browser tests', command: bin('tsx'), args: ['scripts/e2e.ts'] },
];

async function main(): Promise<number> {
  const results: { name: string; ok: boolean; seconds: number }[] = [];
  for (const step of STEPS) {
    console.log(`\n━━ ${step.name} ━━`);
    const started = Date.now();
    let code: number;
    try {
      // Awaited inside the loop, so steps run one at a time and each one's seconds cover its own
      // work.
      code = await run(step.command, step.args);
    } catch (e) {
      console.error(`could not start ${step.name}: ${e instanceof Error ? e.message : String(e)}`);
      // A step that could not start counts as failed, and the loop still goes on to the next one.
      code = 1;
    }
    results.push({ name: step.name, ok: code === 0, seconds: (Date.now() - started) / 1000 });
  }

  console.log('\n━━ summary ━━');
  for (const r of results) {
    // The longest step name has 26 characters, so 28 columns keep the seconds aligned.
    console.log(
      `${r.ok ? 'PASS' : 'FAIL'}  ${r.name.padEnd(28)} ${r.seconds.toFixed(1).padStart(6)} s`,
    );
  }
  const failed = results.filter((r) => !r.ok).length;
  console.log(`Steps: ${results.length - failed} passed, ${failed} failed`);
  // One failed step is enough for exit code 1, however many passed.
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
