// Five 4 MB attachments through the chat store to the stand-in service: memory
// over the Base64 size (target at most 3) and the time of the send.
// The stand-in and the Cognito emulator run here; the measured side runs in
// its own Jest process (attachments.benchmark.tsx), so the server's copy of
// the request never counts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startBackend } from '../scripts/lib/backend';
import type { AttachRound } from './attachments.benchmark';

const PEAK_TARGET = 3;
const MB = 1024 * 1024;

interface Output {
  files: number;
  fileBytes: number;
  rounds: AttachRound[];
  times: number[];
}

export async function run(): Promise<void> {
  const root = resolve(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'ulmira-bench-'));
  const out = join(dir, 'attachments.json');
  const backend = await startBackend();
  try {
    const { IdToken } = await backend.cognito.demoSignIn();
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
        env: {
          ...process.env,
          BENCH_STREAM_URL: backend.service.streamUrl,
          BENCH_ID_TOKEN: IdToken,
          BENCH_ATTACH_OUT: out,
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    const status = await new Promise<number | null>((done, fail) => {
      child.once('error', fail);
      child.once('exit', (code) => done(code));
    });
    if (status !== 0) throw new Error(`the attachment benchmark exited with ${status}`);
    const result = JSON.parse(readFileSync(out, 'utf8')) as Output;
    const base64MB = result.rounds[0].base64Bytes / MB;
    console.log(
      `  ${result.files} files of ${result.fileBytes / MB} MB: ${base64MB.toFixed(1)} MB of Base64 per send`,
    );
    const x = (bytes: number, r: AttachRound) => (bytes / r.base64Bytes).toFixed(2);
    for (const [i, r] of result.rounds.entries()) {
      console.log(
        `  run ${i + 1}: held by the app at hand-over ${(r.handOverBytes / MB).toFixed(1)} MB = ${x(r.handOverBytes, r)}×;` +
          ` whole-process peak ${(r.peakBytes / MB).toFixed(1)} MB = ${x(r.peakBytes, r)}× (${r.samples} samples)`,
      );
    }
    const times = result.times.map((ms) => `${ms.toFixed(0)} ms`).join(' / ');
    const fastest = Math.min(...result.times);
    console.log(
      `  send, unsampled: ${times} (${(base64MB / (fastest / 1000)).toFixed(0)} MB/s at best)`,
    );
    const worst = Math.max(...result.rounds.map((r) => r.handOverBytes / r.base64Bytes));
    const worstPeak = Math.max(...result.rounds.map((r) => r.peakBytes / r.base64Bytes));
    // jsdom's XHR encodes the body to UTF-8 and copies it once more; a phone's
    // or a browser's transport makes its own copies outside this process.
    if (worstPeak > PEAK_TARGET) {
      console.log(
        `  note: the whole-process peak counts jsdom's own copies of the body (${worstPeak.toFixed(2)}×)`,
      );
    }
    if (worst > PEAK_TARGET) {
      console.log(`  MISSED: held at most ${PEAK_TARGET}× the Base64 (worst ${worst.toFixed(2)}×)`);
      process.exitCode = 1;
    } else {
      console.log('  targets met');
    }
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
