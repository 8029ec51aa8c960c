// Five 4 MB attachments through the chat store to the stand-in service: the
// memory peak of the send over the files' Base64 size, and its time.
// The stand-in and the Cognito emulator run here; each send runs in a Jest
// process of its own (attachments.benchmark.tsx), so the server's copy of the
// request never counts and no send inherits pages an earlier one left.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startBackend } from '../scripts/lib/backend';
import type { AttachRound } from './attachments.benchmark';
import { bootstrapMedian, formatInterval, median, Verdicts } from './stats';

/** Heap used + external, sampled, over the Base64. */
const SAMPLED_GOAL = 3;
/** The process's resident high-water mark over the Base64. */
const RESIDENT_GOAL = 4;
const SENDS = Number(process.env.BENCH_ROUNDS ?? 7);
const MB = 1024 * 1024;

function sendOnce(root: string, out: string, env: Record<string, string>): Promise<AttachRound> {
  // Not spawnSync: the stand-in answers from this process's event loop.
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/jest/bin/jest.js'),
      '--config',
      join(root, 'bench/jest.bench.config.js'),
      '--runInBand',
      '--silent',
      'bench/attachments.benchmark.tsx',
    ],
    {
      cwd: root,
      env: { ...process.env, ...env, BENCH_ATTACH_OUT: out },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return new Promise<AttachRound>((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) fail(new Error(`the attachment benchmark exited with ${code}`));
      else done(JSON.parse(readFileSync(out, 'utf8')) as AttachRound);
    });
  });
}

export async function run(): Promise<void> {
  const root = resolve(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'ulmira-bench-'));
  const backend = await startBackend();
  try {
    const { IdToken } = await backend.cognito.demoSignIn();
    const env = { BENCH_STREAM_URL: backend.service.streamUrl, BENCH_ID_TOKEN: IdToken };
    // A first send fills Jest's transform cache; its figures are not kept.
    await sendOnce(root, join(dir, 'warm-up.json'), env);
    const rounds: AttachRound[] = [];
    for (let i = 0; i < SENDS; i += 1) {
      rounds.push(await sendOnce(root, join(dir, `send-${i}.json`), env));
    }
    const base64 = rounds[0].base64Bytes;
    console.log(`  5 files of 4 MB: ${(base64 / MB).toFixed(1)} MB of Base64 per send`);
    const x = (bytes: number) => `${(bytes / MB).toFixed(1)} MB = ${(bytes / base64).toFixed(2)}×`;
    // The steps are a base64's size each: a finer figure shows what else came with them.
    const dx = (bytes: number) => `${(bytes / MB).toFixed(2)} MB = ${(bytes / base64).toFixed(3)}×`;
    for (const [i, r] of rounds.entries()) {
      console.log(
        `  send ${i + 1}: sampled peak ${x(r.peakBytes)} (at ${r.peakAt}, ${r.samples} samples,` +
          ` of which ArrayBuffers ${x(r.peakBuffersBytes)});` +
          ` resident peak ${x(r.residentPeakBytes)}; unsampled ${r.sendMs.toFixed(0)} ms`,
      );
      console.log(
        `    texts held ${dx(r.heldBytes)}; body +${dx(r.writtenBytes - r.heldBytes)};` +
          ` transport's copy +${dx(r.handedBytes - r.writtenBytes)};` +
          ` after the hand-over +${dx(r.peakBytes - r.handedBytes)}`,
      );
    }
    const sampled = rounds.map((r) => r.peakBytes / base64);
    const resident = rounds.map((r) => r.residentPeakBytes / base64);
    // A peak is a limit every send must keep: judged by the worst send. The
    // median's interval says what a send usually comes to.
    const verdicts = new Verdicts();
    console.log(
      `  sampled peak: median ${formatInterval(bootstrapMedian(sampled))}×, worst ` +
        verdicts.atMost('sampled peak (worst send)', Math.max(...sampled), SAMPLED_GOAL),
    );
    console.log(
      `  whole-process peak: median ${formatInterval(bootstrapMedian(resident))}×, worst ` +
        verdicts.atMost('whole-process peak (worst send)', Math.max(...resident), RESIDENT_GOAL),
    );
    console.log(
      `  send, unsampled: median ${median(rounds.map((r) => r.sendMs)).toFixed(0)} ms (not judged)`,
    );
    console.log(verdicts.summary());
    if (verdicts.all.some((v) => v.verdict !== 'met')) process.exitCode = 1;
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
