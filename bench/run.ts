// Runs every bench/*.bench.ts in name order, or only those whose name holds
// one of the words given: `npm run bench -- stream`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void> | void;
}

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  // The suffix test passes over the .benchmark.tsx files, which run under Jest instead.
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => words.length === 0 || words.some((w) => f.includes(w)))
    .sort();
  if (files.length === 0) {
    console.log('No benchmark found.');
    return;
  }
  let failed = false;
  for (const file of files) {
    console.log(`\n== ${file} ==`);
    const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as BenchModule & {
      default?: BenchModule;
    };
    // A CommonJS module loaded through import() may expose its exports only under default, so both
    // places are tried.
    const run = mod.run ?? mod.default?.run;
    if (!run) {
      console.log('  (no run() exported, skipped)');
      continue;
    }
    try {
      await run();
    } catch (e) {
      // Only noted here, so the remaining benchmarks still run.
      failed = true;
      console.error(`  failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // Set only on failure: a benchmark that missed its targets may already have set exitCode to 1
  // without throwing.
  if (failed) process.exitCode = 1;
}

void main();
