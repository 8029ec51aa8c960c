/*
 * Generates random replies in the stream's line format, cuts them at random places and checks that
 * the cutting changes nothing a caller can see. The same pieces run down two paths: through
 * streamOneTurn with a scripted FakeXhr, and straight into parseChunk. Both give a list of
 * callbacks in order with the ending as its last entry, so lists can be compared whole or without
 * that entry. A plain reader that splits and parses the finished reply serves as the independent
 * reference for the callbacks.
 */
import * as fc from 'fast-check';

import { FakeXhr, type Script } from '../../test-support/fakeXhr';
import { parseChunk } from './lines';
import { INVALID_REPLY_ERROR } from './messages';
import { createTurnState, type TurnEnd } from './records';
import { streamOneTurn } from './turn';

/**
 * Read while the module loads, before a test installs a fake, so that afterAll can put the same
 * value back.
 */
const originalXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
afterAll(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = originalXhr;
});

/**
 * The characters go beyond the basic plane, and JSON.stringify leaves valid surrogate pairs
 * unescaped, so a cut can fall inside a pair.
 */
const text = fc.string({ unit: 'binary', maxLength: 12 });
const json = fc.jsonValue({ maxDepth: 2 });

// One line of a reply, without its line end.
const line = fc.oneof(
  { weight: 6, arbitrary: text.map((t) => `data: ${JSON.stringify({ t })}`) },
  { weight: 2, arbitrary: text.map((phase) => `data: ${JSON.stringify({ phase })}`) },
  {
    weight: 1,
    arbitrary: fc
      .oneof(
        fc.dictionary(fc.string({ maxLength: 4 }), json, { maxKeys: 3 }),
        fc.array(json, { maxLength: 3 }),
      )
      .map((auto_compact) => `data: ${JSON.stringify({ auto_compact })}`),
  },
  { weight: 1, arbitrary: json.map((v) => `data: ${JSON.stringify(v)}`) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '',
      ': ping',
      'data:{"t":"x"}',
      ' data: {"t":"x"}',
      'data: ',
      'data: {"t":',
      'data: {"done":"true"}',
      'data: {"t":"a","done":true}',
      'event: message',
      'data: \uFFFD\uFFFD',
    ),
  },
  { weight: 1, arbitrary: text.map((s) => s.replace(/[\r\n]/g, ' ')) },
  // Fragment lines written without escaping: quotes, backslashes, controls.
  {
    weight: 2,
    arbitrary: fc
      .string({
        unit: fc.constantFrom('a', '"', '\\', '\t', '\u0000', '\u001f', ' ', '}', '\u2028', 'ñ'),
        maxLength: 6,
      })
      .map((s) => `data: {"t":"${s}"}`),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'data: {"err":"Fallo"}',
      'data: {"tool_request":[{"tool_use_id":"u"}]}',
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .record(
        { agent: fc.option(text), ctx_pct: fc.option(fc.oneof(fc.double(), text)) },
        { requiredKeys: [] },
      )
      .map((r) => `data: ${JSON.stringify({ done: true, ...r })}`),
  },
);

/**
 * The tail has no line end, so a reply can stop in the middle of a record's line; an empty tail
 * gives a reply that ends cleanly, or an empty reply when there are no lines either.
 */
const reply = fc
  .tuple(
    fc.array(fc.tuple(line, fc.constantFrom('\n', '\r\n')), { maxLength: 25 }),
    fc.oneof(fc.constant(''), line),
  )
  .map(([lines, tail]) => lines.map(([l, end]) => l + end).join('') + tail);

/** A reply and a way of cutting it into pieces. */
const cutReply = reply.chain((r) =>
  fc
    .uniqueArray(fc.integer({ min: 1, max: Math.max(1, r.length - 1) }), { maxLength: 30 })
    .map((cuts) => ({ reply: r, cuts: cuts.filter((c) => c < r.length).sort((a, b) => a - b) })),
);

/**
 * Needs cuts in ascending order and inside the string. "abcd" with cuts 1 and 3 has bounds 0, 1,
 * 3, 4 and gives "a", "bc", "d"; without cuts the whole string is one piece, even when empty.
 */
function piecesAt(s: string, cuts: number[]): string[] {
  const bounds = [0, ...cuts, s.length];
  return bounds.slice(1).map((end, i) => s.slice(bounds[i], end));
}

/**
 * Splits by UTF-16 unit rather than by code point, so surrogate pairs are torn apart. An empty
 * reply gives no pieces at all.
 */
function chars(s: string): string[] {
  return s.split('');
}

/** Everything a turn shows its caller: the callbacks in order, then how it ended. */
async function observeTurn(pieces: string[], whole: string): Promise<unknown[]> {
  const seen: unknown[] = [];
  // The full text is set after the pieces and before finish, so even with an empty piece list the
  // finished request holds the whole reply.
  const script: Script = (xhr) => {
    for (const piece of pieces) xhr.push(piece);
    xhr.responseText = whole;
    xhr.finish(200);
  };
  FakeXhr.install([script]);
  const outcome = await streamOneTurn(
    {
      streamUrl: 'https://api.example.test/chat/stream',
      idToken: 'tok',
      tenantId: 't',
      message: 'm',
      onToken: (t) => seen.push(['token', t]),
      onPhase: (p) => seen.push(['phase', p]),
      onAutoCompact: (n) => seen.push(['compact', n]),
    },
    'c-0',
  ).then(
    (o) => ['outcome', o],
    (e: Error) => ['error', e.message],
  );
  seen.push(outcome);
  return seen;
}

/**
 * The callbacks of a complete reply read the plain way: split at line feeds,
 * JSON.parse each record; the reply is over, so its last line counts too.
 */
function referenceRead(whole: string): unknown[] {
  const seen: unknown[] = [];
  const lines = whole.split('\n');
  for (const lineText of lines) {
    if (!lineText.startsWith('data: ')) continue;
    // Six is the length of "data: ". The trim also removes the carriage return left by a line that
    // ended in "\r\n".
    const payload = lineText.slice(6).trim();
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      continue;
    }
    // null, arrays, numbers and strings are valid JSON but not records, so they are passed over
    // without ending the read.
    if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
    // The order of these branches matters: {"t":"a","done":true} counts as a token, and reading
    // goes on after it.
    if (typeof record.t === 'string') seen.push(['token', record.t]);
    else if (typeof record.phase === 'string') seen.push(['phase', record.phase]);
    else if (typeof record.auto_compact === 'object' && record.auto_compact !== null) {
      seen.push(['compact', record.auto_compact]);
    } else if (
      typeof record.err === 'string' ||
      Array.isArray(record.tool_request) ||
      record.done === true
    ) {
      // An error, a tool request or a true "done" ends the reply, so lines after it give no
      // callbacks.
      break;
    }
  }
  return seen;
}

/** `complete`: the reply has ended, so a last line without its line feed is read too. */
function observeChunks(pieces: string[], complete = false): unknown[] {
  const seen: unknown[] = [];
  const turn = createTurnState(
    {
      onToken: (t) => seen.push(['token', t]),
      onPhase: (p) => seen.push(['phase', p]),
      onAutoCompact: (n) => seen.push(['compact', n]),
    },
    'c-0',
  );
  let end: TurnEnd | undefined;
  for (const piece of pieces) {
    end = parseChunk(turn, piece);
    if (end) break;
  }
  // The added line feed closes an unfinished last line. After a reply that already ended in one,
  // it merely adds an empty line.
  if (!end && complete) end = parseChunk(turn, '\n');
  // A complete reply without a single record is not the service's stream.
  if (!end && complete && !turn.sawRecord) end = { error: new Error(INVALID_REPLY_ERROR) };
  // null stands for a reply that reached no ending record, which keeps the ending in the last
  // place for callers that slice it off.
  seen.push(end ?? null);
  return seen;
}

describe('a reply cut into any progress events', () => {
  it('gives the same callbacks, in the same order, as the reply in one piece', async () => {
    await fc.assert(
      fc.asyncProperty(cutReply, async ({ reply: r, cuts }) => {
        const whole = await observeTurn([r], r);
        // r is passed as the full text each time, so the piece list is the one thing that differs
        // between the runs.
        expect(await observeTurn(piecesAt(r, cuts), r)).toEqual(whole);
        expect(await observeTurn(chars(r), r)).toEqual(whole);
        // Nothing reported before completion: everything is read at the end.
        expect(await observeTurn([], r)).toEqual(whole);
      }),
      { numRuns: 200 },
    );
  });

  it('reads through the progress handler and parseChunk what JSON.parse of each line reads', async () => {
    await fc.assert(
      fc.asyncProperty(cutReply, async ({ reply: r, cuts }) => {
        const pieces = piecesAt(r, cuts);
        const viaXhr = await observeTurn(pieces, r);
        const viaChunks = observeChunks(pieces, true);
        // The last entry is the ending, which referenceRead does not produce, so it is left out
        // here.
        expect(viaChunks.slice(0, -1)).toEqual(referenceRead(r));
        expect(viaXhr.slice(0, -1)).toEqual(viaChunks.slice(0, -1));
        const end = viaChunks[viaChunks.length - 1] as TurnEnd | null;
        const text = (viaChunks.slice(0, -1) as unknown[][])
          .filter((c) => c[0] === 'token')
          .map((c) => c[1])
          .join('');
        // With no ending record the turn still succeeds, as an incomplete result built from the
        // joined tokens and default fields. Errors are compared by message because that is what
        // observeTurn keeps of them.
        expect(viaXhr[viaXhr.length - 1]).toEqual(
          end === null
            ? [
                'outcome',
                {
                  kind: 'done',
                  result: {
                    response: text,
                    agent: 'ULMIRA',
                    model: '',
                    conversation_id: 'c-0',
                    incomplete: true,
                  },
                },
              ]
            : 'error' in end
              ? ['error', end.error.message]
              : ['outcome', end.outcome],
        );
      }),
      { numRuns: 200 },
    );
  });

  it('gives the same records when fed straight to parseChunk at any cut', () => {
    fc.assert(
      fc.property(cutReply, ({ reply: r, cuts }) => {
        // Read as not complete, so an unfinished last line stays unread however the reply was cut.
        const whole = observeChunks([r]);
        expect(observeChunks(piecesAt(r, cuts))).toEqual(whole);
        expect(observeChunks(chars(r))).toEqual(whole);
      }),
      { numRuns: 300 },
    );
  });
});
