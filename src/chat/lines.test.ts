/*
 * Checks how reply text, cut at arbitrary places, becomes handler calls and the end of a turn.
 * Each case feeds text to a new turn state whose handlers log their calls, then compares the log
 * and the returned end. The cases cover carrying an unfinished line over, skipping what is no
 * record, agreement with JSON.parse, the records that end a turn, and the line length limit.
 * Fragment lines are also read through the progress reader, which takes them in place.
 */
import { createReplyCursor, MAX_LINE_CHARS, parseChunk, readProgress } from './lines';
import { REPLY_TOO_LONG_ERROR } from './messages';
import { createTurnState, type TurnState } from './records';
import { pieces, recorder } from '../../test-support/chatTurns';

describe('parseChunk', () => {
  // The turn carries state from one piece to the next, so every case needs its own.
  function fresh(): { turn: TurnState; calls: [string, unknown][] } {
    const rec = recorder();
    return { turn: createTurnState(rec.handlers, 'conv-1'), calls: rec.calls };
  }

  it('reads a record split between pieces once, when its line feed arrives', () => {
    const { turn, calls } = fresh();
    // Without a line feed the piece is only stored in the carry, and no handler runs.
    expect(parseChunk(turn, 'data: {"t":"Ho')).toBeUndefined();
    expect(parseChunk(turn, 'la"')).toBeUndefined();
    expect(calls).toEqual([]);
    // The first line feed completes a record from three pieces, joined to 'Hola'; the second
    // record lies whole in this piece and is read without the carry.
    parseChunk(turn, '}\ndata: {"t":"!"}\n');
    expect(calls).toEqual([
      ['token', 'Hola'],
      ['token', '!'],
    ]);
  });

  // An empty list means the line is skipped. Where a record has several known fields, the first
  // one applyRecord tests wins, so `t` hides both `phase` and `done`.
  it.each([
    ['CRLF line ends', 'data: {"t":"a"}\r\n', [['token', 'a']]],
    ['white space around the payload', 'data:   {"t":"a"}  \t\n', [['token', 'a']]],
    ['"data:" without the space', 'data:{"t":"a"}\n', []],
    ['leading spaces', '  data: {"t":"a"}\n', []],
    ['a blank line', '\n\r\n', []],
    ['a comment line', ': keep-alive\n', []],
    ['another field', 'event: {"t":"a"}\n', []],
    ['an empty payload', 'data: \ndata:    \r\n', []],
    ['invalid JSON', 'data: {"t":\n', []],
    ['null', 'data: null\n', []],
    ['a number', 'data: 42\n', []],
    ['a text', 'data: "t"\n', []],
    ['an array', 'data: [{"t":"a"}]\n', []],
    ['a record with none of the fields', 'data: {"x":1,"t":5,"done":"true"}\n', []],
    ['an empty fragment', 'data: {"t":""}\n', [['token', '']]],
    ['a phase', 'data: {"phase":"thinking"}\n', [['phase', 'thinking']]],
    [
      'an auto_compact object',
      'data: {"auto_compact":{"compacted":5,"kept":3}}\n',
      [['compact', { compacted: 5, kept: 3 }]],
    ],
    ['an auto_compact array', 'data: {"auto_compact":[1]}\n', [['compact', [1]]]],
    ['an auto_compact null', 'data: {"auto_compact":null}\n', []],
    ['t before phase', 'data: {"phase":"p","t":"a"}\n', [['token', 'a']]],
    ['t beside done', 'data: {"t":"a","done":true}\n', [['token', 'a']]],
  ])('handles %s', (_name, text, expected) => {
    const { turn, calls } = fresh();
    // The extra record shows that the line before it neither ended the turn nor upset the reader.
    expect(parseChunk(turn, text + 'data: {"t":"after"}\n')).toBeUndefined();
    expect(calls).toEqual([...expected, ['token', 'after']]);
  });

  it('skips garbage and reads on', () => {
    const { turn, calls } = fresh();
    const garbage = 'data: \uFFFD\uFFFD{\ndata: {"t":"\uFFFD"}\n\u0000\u0001 binary\ndata: {]}\n';
    parseChunk(turn, garbage + 'data: {"t":"ok"}\n');
    // Replacement characters inside a well-formed string are ordinary text, so the second garbage
    // line does give a token.
    expect(calls).toEqual([
      ['token', '\uFFFD'],
      ['token', 'ok'],
    ]);
  });

  // Plain fragment lines skip JSON.parse; every near miss must read exactly as JSON does.
  it.each([
    ['plain', '{"t":"hola 🚀 año"}'],
    ['escaped quote', '{"t":"di \\"sí\\""}'],
    ['escaped line feed', '{"t":"a\\nb"}'],
    ['unicode escape', '{"t":"\\u00f1"}'],
    ['a raw tab (invalid JSON)', '{"t":"a\tb"}'],
    ['a lone surrogate', '{"t":"\ud83d"}'],
    ['a second key', '{"t":"a","x":"b"}'],
    ['a quote inside', '{"t":"a"b"}'],
    ['space before the colon', '{"t" :"a"}'],
    ['the shortest', '{"t":""}'],
    ['too short to be one', '{"t":"}'],
    ['another key ending in a text', '{"x":"a"}'],
    ['a backslash before the closing quote', '{"t":"a\\"}'],
    ['a raw NUL', '{"t":"a\u0000b"}'],
    ['a raw DEL and line separators', '{"t":"a\u007f\u2028\u2029b"}'],
    ['an upper-case key', '{"T":"a"}'],
    ['single quotes', "{'t':'a'}"],
    ['a number', '{"t":5}'],
    ['a brace inside', '{"t":"{a}"}'],
  ])('reads a fragment line with %s as JSON would', (_name, payload) => {
    // JSON.parse itself sets the expectation: one token when `t` is a text, none when the payload
    // is invalid or `t` is something else.
    let expected: unknown[][] = [];
    try {
      const record = JSON.parse(payload) as { t?: unknown };
      if (typeof record.t === 'string') expected = [['token', record.t]];
    } catch {
      // invalid JSON is skipped
    }
    const line = `data: ${payload}\n`;
    const fed = fresh();
    parseChunk(fed.turn, line);
    expect(fed.calls).toEqual(expected);
    // The quick path appends to the turn's text itself, so the text is checked as well as the
    // callback.
    expect(fed.turn.text.toString()).toBe(expected.length ? expected[0][1] : '');
    // The progress handler reads lines in place, here after an earlier one.
    const inPlace = fresh();
    // The first line takes 16 characters, so the tested one starts at index 16 and a mistake in
    // the offsets would show.
    readProgress(inPlace.turn, createReplyCursor(), 'data: {"t":"x"}\n' + line);
    expect(inPlace.calls).toEqual([['token', 'x'], ...expected]);
  });

  // When one record holds several of these fields, `err` wins over `tool_request`, and that over
  // `done`.
  it.each([
    ['err', 'data: {"err":"Fallo del servicio"}\n', { error: new Error('Fallo del servicio') }],
    ['err before done', 'data: {"err":"x","done":true}\n', { error: new Error('x') }],
    [
      'tool_request before done',
      'data: {"tool_request":[],"done":true}\n',
      { outcome: { kind: 'tools', requests: [], conversationId: 'conv-1' } },
    ],
    [
      'done',
      'data: {"done":true,"agent":"DEVELOPER","model":"m-1"}\n',
      {
        outcome: {
          kind: 'done',
          result: { response: 'a', agent: 'DEVELOPER', model: 'm-1', conversation_id: 'conv-1' },
        },
      },
    ],
  ])('ends the turn at %s and looks at no further line', (_name, text, expected) => {
    const { turn, calls } = fresh();
    parseChunk(turn, 'data: {"t":"a"}\n');
    // Both later lines sit in the same piece, so the reader has to leave its loop at the ending
    // record.
    const end = parseChunk(turn, text + 'data: {"t":"late"}\ndata: {"done":true}\n');
    expect(end).toEqual(expected);
    expect(calls).toEqual([['token', 'a']]);
  });

  it('joins a line of the longest allowed length delivered in small pieces', () => {
    const { turn, calls } = fresh();
    // The wrapping `data: {"t":""}` is 14 characters, so the text gets 1,048,576 - 14 = 1,048,562
    // and the line lands exactly on the limit. The line feed is not counted.
    const big = 'x'.repeat(MAX_LINE_CHARS - 'data: {"t":""}'.length);
    const text = `data: {"t":"${big}"}\n`;
    // After 256 full pieces the last one is the line feed alone, so the carry holds the whole line
    // at its limit before it is joined.
    for (let i = 0; i < text.length; i += 4096) {
      expect(parseChunk(turn, text.slice(i, i + 4096))).toBeUndefined();
    }
    expect(calls).toHaveLength(1);
    expect((calls[0][1] as string).length).toBe(big.length);
    // A carry left behind would be put in front of the next line.
    expect(turn.carry).toEqual([]);
    expect(turn.carryLength).toBe(0);
  });

  // Each cut meets a different check: applyLine for the whole line, parseChunk when the line feed
  // arrives on top of a carry, and carryOver when no line feed comes.
  it.each([
    ['whole, in one piece', (line: string) => [line + '\n']],
    ['in small pieces', (line: string) => pieces(line + '\n', 4096)],
    ['without its line feed, in small pieces', (line: string) => pieces(line, 4096)],
  ])('fails a line one unit over the limit %s, once it is over', (_name, cut) => {
    const { turn, calls } = fresh();
    const line = `data: {"t":"${'x'.repeat(MAX_LINE_CHARS - 'data: {"t":""}'.length + 1)}"}`;
    const fed = cut(line);
    let end: ReturnType<typeof parseChunk>;
    let read = 0;
    for (const piece of fed) {
      end = parseChunk(turn, piece);
      read += piece.length;
      if (end) break;
    }
    expect(end).toEqual({ error: expect.objectContaining({ message: REPLY_TOO_LONG_ERROR }) });
    // Failed as soon as the line went past the limit, not at its end.
    expect(read).toBeLessThanOrEqual(MAX_LINE_CHARS + 4096);
    // Nothing of the overlong line is handed out, not even its beginning.
    expect(calls).toEqual([]);
  });
});
