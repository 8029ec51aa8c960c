/** @jest-environment ./test-support/jsdom-env.js */
// Five 4 MB attachments sent through the chat store and the real stream
// client over HTTP to the stand-in service; run by `npm run bench --
// attachments` (attachments.bench.ts), never by `npm test`. Memory is sampled
// around the request and while it uploads; the figures go to the file named
// by BENCH_ATTACH_OUT.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createChatStore } from '../src/conversation/store';
import type { Attachment } from '../src/conversation/types';
import { createPreferences } from '../src/session/preferences';

jest.mock('../src/voice/speech', () => ({ speak: () => undefined, stopSpeaking: () => undefined }));

const FILES = 5;
const FILE_BYTES = Number(process.env.BENCH_FILE_MB ?? 4) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SAMPLE_MS = 2;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export interface AttachRound {
  base64Bytes: number;
  /**
   * Live memory above the level before the files existed, when the message
   * request is handed to the XHR: the Base64 texts and the request body.
   */
  handOverBytes: number;
  /** The highest level seen in the whole send, the XHR's own copies included. */
  peakBytes: number;
  samples: number;
}

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

function makeAttachments(): Attachment[] {
  return Array.from({ length: FILES }, (_, i) => ({
    name: `archivo-${i + 1}.bin`,
    mimeType: 'application/octet-stream',
    // Random bytes: Base64 of text would be no different in size.
    data: randomBytes(FILE_BYTES).toString('base64'),
    size: FILE_BYTES,
  }));
}

function newStore(streamUrl: string, token: string) {
  return createChatStore({
    getValidToken: async () => token,
    expireSession: async () => undefined,
    speak: () => undefined,
    stopSpeaking: () => undefined,
    announce: () => undefined,
    preferences: createPreferences({
      readImageQuality: async () => 'standard',
      readVoiceMode: async () => 'local',
      readTtsEnabled: async () => false,
    }),
    discardFile: async () => undefined,
    profile: { streamUrl, tenantId: 'bench' },
  });
}

/** One send; `onFiles` sees the files before they go in, `check` the store after. */
async function sendFiles(streamUrl: string, token: string, onFiles?: () => void): Promise<void> {
  const store = newStore(streamUrl, token);
  const attachments = makeAttachments();
  onFiles?.();
  store.setAttachments(attachments);
  attachments.length = 0;
  // No trigger word of the stand-in: a plain greeting that lists the attachments.
  await store.send('Aquí van cinco adjuntos');
  const state = store.getState();
  if (state.errorText) throw new Error(`the send failed: ${state.errorText}`);
  const reply = state.messages[state.messages.length - 1]?.content ?? '';
  if (!reply.includes(`archivo-${FILES}.bin`))
    throw new Error('the stand-in did not see the files');
}

async function memoryRound(streamUrl: string, token: string): Promise<AttachRound> {
  collect();
  collect();
  const base = used();
  let peak = base;
  let handOver = 0;
  let samples = 0;
  const sample = () => {
    samples += 1;
    const now = used();
    if (now > peak) peak = now;
    return now;
  };

  const proto = XMLHttpRequest.prototype;
  const realSend = proto.send;
  proto.send = function send(
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    if (handOver === 0) {
      // What is still alive once the app has built the request.
      collect();
      handOver = sample() - base;
    }
    sample();
    realSend.call(this, body);
    sample();
    if (this.upload) this.upload.addEventListener('progress', sample);
  };
  const timer = setInterval(sample, SAMPLE_MS);
  let base64Bytes = 0;
  try {
    await sendFiles(streamUrl, token, () => {
      // The random bytes the texts were made from are the benchmark's, not the app's.
      collect();
      base64Bytes = FILES * Math.ceil(FILE_BYTES / 3) * 4;
      sample();
    });
    sample();
    return { base64Bytes, handOverBytes: handOver, peakBytes: peak - base, samples };
  } finally {
    clearInterval(timer);
    proto.send = realSend;
  }
}

jest.setTimeout(300000);

it('sends five 4 MB attachments', async () => {
  const streamUrl = process.env.BENCH_STREAM_URL;
  const token = process.env.BENCH_ID_TOKEN;
  const out = process.env.BENCH_ATTACH_OUT;
  if (!streamUrl || !token || !out) throw new Error('run through `npm run bench -- attachments`');
  const rounds: AttachRound[] = [];
  for (let i = 0; i < ROUNDS; i += 1) rounds.push(await memoryRound(streamUrl, token));
  // Timed apart, without the sampling.
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    collect();
    let start = 0;
    await sendFiles(streamUrl, token, () => {
      start = performance.now();
    });
    times.push(performance.now() - start);
  }
  writeFileSync(out, JSON.stringify({ files: FILES, fileBytes: FILE_BYTES, rounds, times }));
});
