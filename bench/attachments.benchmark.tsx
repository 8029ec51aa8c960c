/** @jest-environment ./test-support/jsdom-env.js */
// Five 4 MB attachments picked, added to the pending list and sent through the
// chat store and the real stream client over HTTP to the stand-in service; run
// by `npm run bench -- attachments` (attachments.bench.ts), one send per Jest
// process, never by `npm test`. The figures go to the file named by
// BENCH_ATTACH_OUT.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { pickDocument } from '../src/conversation/attachments';
import { createChatStore } from '../src/conversation/store';
import { createPreferences } from '../src/session/preferences';

jest.mock('../src/voice/speech', () => ({ speak: () => undefined, stopSpeaking: () => undefined }));

const FILES = 5;
const FILE_BYTES = Number(process.env.BENCH_FILE_MB ?? 4) * 1024 * 1024;
const SAMPLE_MS = 1;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export interface AttachRound {
  base64Bytes: number;
  /**
   * The highest heap used + external memory seen during the send, above the
   * level before the first file was read. No collection is forced from the
   * first read to the reply's end.
   */
  peakBytes: number;
  /** The step at whose sample that peak was seen. */
  peakAt: string;
  /**
   * The level above the start at three steps of the one request: the texts
   * held (the last file added), the body written (before xhr.send) and the
   * transport's copy made (after xhr.send). What the peak has above the last
   * came after the hand-over.
   */
  heldBytes: number;
  writtenBytes: number;
  handedBytes: number;
  /**
   * ArrayBuffers at that sample, above the start: jsdom's UTF-8 copy of the
   * body and its reply buffer (the app makes none).
   */
  peakBuffersBytes: number;
  /** The process's resident high-water mark over the same span, above its level at the start. */
  residentPeakBytes: number;
  samples: number;
  /** The same send again, unsampled. */
  sendMs: number;
}

const used = () => {
  const m = process.memoryUsage();
  return { total: m.heapUsed + m.external, buffers: m.arrayBuffers };
};

// Linux keeps the process's resident high-water mark; writing 5 to
// clear_refs sets it back to the current level.
const statusKb = (field: string) => {
  const found = new RegExp(`${field}:\\s+(\\d+) kB`).exec(
    readFileSync('/proc/self/status', 'utf8'),
  );
  if (!found) throw new Error(`no ${field} in /proc/self/status`);
  return Number(found[1]) * 1024;
};
const resetResidentPeak = () => writeFileSync('/proc/self/clear_refs', '5');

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

type Step = (label: string) => void;

/**
 * One send as the app makes it: each file picked and read into Base64, added
 * to the pending list, then the message sent. The files' bytes stand for what
 * is on disk: they are made beforehand and are no part of the figures.
 */
async function sendFiles(
  streamUrl: string,
  token: string,
  files: readonly Buffer[],
  step: Step,
): Promise<void> {
  const store = newStore(streamUrl, token);
  for (const [i, bytes] of files.entries()) {
    const picked = await pickDocument({
      chooseDocument: async () => ({
        name: `archivo-${i + 1}.bin`,
        uri: `file:///cache/archivo-${i + 1}.bin`,
        mimeType: 'application/octet-stream',
        size: bytes.length,
      }),
      // What the platform's read makes: a new text each time.
      readAsBase64: async () => bytes.toString('base64'),
      deleteFile: async () => undefined,
      alert: () => {
        throw new Error('the file was refused');
      },
    });
    if (!picked) throw new Error('the file was refused');
    step('read');
    store.setAttachments([...store.getState().attachments, picked]);
    step('added');
  }
  // No trigger word of the stand-in: a plain greeting that lists the attachments.
  await store.send('Aquí van cinco adjuntos');
  step('sent');
  const state = store.getState();
  if (state.errorText) throw new Error(`the send failed: ${state.errorText}`);
  const reply = state.messages[state.messages.length - 1]?.content ?? '';
  if (!reply.includes(`archivo-${FILES}.bin`))
    throw new Error('the stand-in did not see the files');
}

/** Samples at every step of the request: the body's making, its hand-over, the upload and the reply. */
function watchRequest(step: Step): () => void {
  const proto = XMLHttpRequest.prototype;
  const realSend = proto.send;
  const realStringify = JSON.stringify;
  JSON.stringify = function stringify(...args: Parameters<typeof JSON.stringify>) {
    step('before JSON.stringify');
    const text = realStringify(...args);
    step('after JSON.stringify');
    return text;
  } as typeof JSON.stringify;
  proto.send = function send(
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    step('before xhr.send');
    const on = (target: EventTarget, name: string) =>
      target.addEventListener(name, () => step(name));
    if (this.upload) for (const name of ['loadstart', 'progress', 'load']) on(this.upload, name);
    for (const name of ['readystatechange', 'progress', 'load']) on(this, name);
    realSend.call(this, body);
    step('after xhr.send');
  };
  return () => {
    proto.send = realSend;
    JSON.stringify = realStringify;
  };
}

jest.setTimeout(300000);

it('sends five 4 MB attachments', async () => {
  const streamUrl = process.env.BENCH_STREAM_URL;
  const token = process.env.BENCH_ID_TOKEN;
  const out = process.env.BENCH_ATTACH_OUT;
  if (!streamUrl || !token || !out) throw new Error('run through `npm run bench -- attachments`');
  // An app that sends files has talked to the service before (sign-in, earlier
  // messages): the transport's first replies cost the process a compilation of
  // its own (jsdom's undici optimises its HTTP parser, WebAssembly: about 35 MB
  // of compiler memory for some 50 ms), which no file causes.
  const plain = newStore(streamUrl, token);
  await plain.send('Hola');
  if (plain.getState().errorText) throw new Error('the first message failed');
  // Random bytes: Base64 of text would be no different in size.
  const files = Array.from({ length: FILES }, () => randomBytes(FILE_BYTES));

  // The one forced collection: the level the send starts from.
  collect();
  collect();
  const { total: base, buffers: buffersBase } = used();
  resetResidentPeak();
  const residentBase = statusKb('VmRSS');
  let peak = base;
  let peakAt = 'start';
  let peakBuffers = buffersBase;
  let samples = 0;
  const levels = new Map<string, number>();
  const step: Step = (label) => {
    samples += 1;
    const { total, buffers } = used();
    levels.set(label, total - base);
    if (total > peak) {
      peak = total;
      peakAt = label;
      peakBuffers = buffers;
    }
  };
  const timer = setInterval(() => step('timer'), SAMPLE_MS);
  const unwatch = watchRequest(step);
  try {
    await sendFiles(streamUrl, token, files, step);
  } finally {
    clearInterval(timer);
    unwatch();
  }
  const residentPeak = statusKb('VmHWM');

  collect();
  const start = performance.now();
  await sendFiles(streamUrl, token, files, () => undefined);
  const sendMs = performance.now() - start;

  const round: AttachRound = {
    base64Bytes: FILES * Math.ceil(FILE_BYTES / 3) * 4,
    peakBytes: peak - base,
    peakAt,
    heldBytes: levels.get('added') ?? NaN,
    writtenBytes: levels.get('before xhr.send') ?? NaN,
    handedBytes: levels.get('after xhr.send') ?? NaN,
    peakBuffersBytes: peakBuffers - buffersBase,
    residentPeakBytes: residentPeak - residentBase,
    samples,
    sendMs,
  };
  writeFileSync(out, JSON.stringify(round));
});
