/*
 * Plays the app's side of a chat against Conversations and checks the steps that come back. A turn
 * goes to reply, which gives a status and a list of steps: records, raw bytes, or a failure such
 * as a drop or a hang. The helpers reduce that list to its texts, its kinds or its last record.
 * Exchanges with device tools run over several turns: the last record carries the tool requests
 * and the conversation id, and the next body must send both back. Attempts and open exchanges are
 * remembered by the Conversations instance, so tests of repeated turns keep one instance
 * throughout.
 */
import {
  Conversations,
  IMMEDIATE_FIRST,
  SPLIT_REPLY,
  fragments,
  statusAskedFor,
  type ChatRequest,
  type Reply,
  type Step,
} from './replies';

const config = { imagesBucket: 'b', slowMs: 10 };

describe('split reply', () => {
  const steps = new Conversations(config).reply({ message: 'trocea' }).steps;
  // Returning an empty array for other steps drops them and also narrows the type, so pieces is a
  // list of Buffers without a cast.
  const pieces = steps.flatMap((s: Step) => (s.kind === 'bytes' ? [s.bytes] : []));
  // Decoding as UTF-8 does not throw on a broken sequence but puts U+FFFD in its place, so a piece
  // that starts or ends inside a character gives itself away by that mark.
  const decodes = (b: Buffer) => !b.toString('utf8').includes('\uFFFD');

  it('cuts inside UTF-8 characters and inside records, and the pieces add up', () => {
    expect(pieces.some((p) => !decodes(p))).toBe(true);
    // Latin-1 maps every byte to one character, so the ending can be compared even when the piece
    // is not whole UTF-8. Ending in "dat" means the cut fell inside the "data: " prefix of a
    // record.
    expect(pieces.some((p) => p.toString('latin1').endsWith('dat'))).toBe(true);
    // 0x0d is a carriage return: a line feed that belongs to it can then arrive only with the next
    // piece, which a reader must not take for a second line ending.
    expect(pieces.some((p) => p[p.length - 1] === 0x0d)).toBe(true);
    // The bytes are joined before they are decoded. Decoding piece by piece would replace each
    // character that was cut in two.
    const whole = Buffer.concat(pieces).toString('utf8');
    const texts = whole
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => JSON.parse(l.slice(6).trim()).t);
    // A record without t, such as a phase, maps to undefined, which join writes as nothing, so
    // such records need no filter.
    expect(texts.join('')).toBe(SPLIT_REPLY);
  });
});

describe('fragments', () => {
  // The double space, the line feeds and the empty text are here because splitting at words easily
  // loses them. Titles use the row's index, since the texts themselves span lines.
  it.each([
    '',
    'una',
    'Hola, soy  el servicio\nde prueba de Ulmira.',
    '# T\n\n- a\n- b\n\n```ts\nconst x = 1;\n```\n',
  ])('joins back to the text %#', (text) => {
    expect(fragments(text).join('')).toBe(text);
  });
});

describe('statusAskedFor', () => {
  // The rows mark the edges of the match: 400 and 599 are in, 200 and 600 are out, and 4290 must
  // not be read as 429 with a digit left over. The word counts in capitals and before a colon, but
  // not as the plural "estados".
  it.each([
    ['estado 429', 429],
    ['Responde con ESTADO 503, por favor', 503],
    ['estado 418.', 418],
    ['estado 400', 400],
    ['estado 599', 599],
    ['estado 200', undefined],
    ['estado 600', undefined],
    ['estado 4290', undefined],
    ['estados 404', undefined],
    ['estado: 404', 404],
    ['un 404 sin la palabra', undefined],
  ])('%p asks for %p', (message, status) => {
    expect(statusAskedFor(message)).toBe(status);
  });
});

/**
 * Gives an empty record when the reply ends in something else, such as a drop, so a check on its
 * fields fails with a readable difference instead of a type error. The reply must have at least
 * one step.
 */
const lastRecord = (reply: Reply) => {
  const last = reply.steps[reply.steps.length - 1];
  return last.kind === 'record' ? last.record : {};
};

/**
 * Answers every request of a round, copying its tool_use_id and tool_name so that the result can
 * be matched to it. It needs a record that carries tool_request and throws on one that does not,
 * such as a closing record.
 */
const resultsFor = (ask: Record<string, unknown>): ChatRequest => ({
  conversation_id: ask.conversation_id,
  device_tool_results: (ask.tool_request as { tool_use_id: string; tool_name: string }[]).map(
    (r) => ({ ...r, result: 'x', denied: false }),
  ),
});

describe('refuses', () => {
  it("refuses each 'caduca' turn once, keyed by conversation and message", () => {
    const c = new Conversations(config);
    const a = { message: 'caduca', conversation_id: 'a' };
    const b = { message: 'caduca', conversation_id: 'b' };
    const other = { message: 'caduca ya', conversation_id: 'a' };
    // map calls refuses in list order, and the order is the test. The first three turns differ in
    // conversation or message, so each is refused; their repeats pass. The third "a" is refused
    // again, because the accepted repeat ended that pair of attempts.
    expect([a, b, other, a, b, other, a].map((t) => c.refuses(t))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      true,
    ]);
  });

  it('refuses nothing for ordinary turns or results turns of an unknown conversation', () => {
    const c = new Conversations(config);
    expect(c.refuses({ message: 'hola' })).toBe(false);
    expect(c.refuses({ conversation_id: 'nadie', device_tool_results: [] })).toBe(false);
    expect(c.refuses({})).toBe(false);
  });

  it("'bucle expira' refuses every round's results turn once and asks again after each", () => {
    const c = new Conversations(config);
    let ask = lastRecord(
      c.reply({ message: 'bucle expira', device_tools: ['device_read_clipboard'] }),
    );
    const seen: boolean[] = [];
    for (let round = 0; round < 3; round++) {
      const body = resultsFor(ask);
      // Arguments are evaluated from left to right, so the first call is the refused attempt and
      // the second is the same body sent again, which passes. Only then does the reply below move
      // the exchange on.
      seen.push(c.refuses(body), c.refuses(body));
      // The next round has to answer the newest request, so ask is replaced each time. After three
      // rounds it holds a fourth request that nobody has answered.
      ask = lastRecord(c.reply(body));
      expect(ask.tool_request).toEqual([
        expect.objectContaining({ tool_name: 'device_read_clipboard' }),
      ]);
    }
    expect(seen).toEqual([true, false, true, false, true, false]);
    // A new message ends the loop and its refusals.
    c.reply({ message: 'hola', conversation_id: ask.conversation_id });
    // These are the results of that unanswered fourth request. Inside the loop their first sending
    // would have been refused, so false shows that the new message cleared the state.
    expect(c.refuses(resultsFor(ask))).toBe(false);
  });

  it('asks for no tool the phone does not offer, so no results turn is refused', () => {
    const c = new Conversations(config);
    const reply = c.reply({ message: 'revoca', device_tools: [] });
    expect(lastRecord(reply)).toMatchObject({ done: true });
    const id = lastRecord(reply).conversation_id;
    // Unlike the unknown conversation tested above, this one exists, but it has no request waiting
    // for an answer.
    expect(c.refuses({ conversation_id: id, device_tool_results: [] })).toBe(false);
  });
});

const texts = (reply: Reply) =>
  reply.steps.flatMap((s) => (s.kind === 'record' && 't' in s.record ? [s.record.t] : []));
/**
 * Names a record by its first key and other steps by their kind, so one list shows the whole
 * course of a reply: a phase record and then a lost connection read as "phase", "drop". It depends
 * on the key order of the records.
 */
const kinds = (reply: Reply) =>
  reply.steps.map((s) => (s.kind === 'record' ? Object.keys(s.record)[0] : s.kind));

describe('failures before any text', () => {
  it.each([
    ['desconecta pronto', ['phase', 'drop']],
    ['error pronto', ['phase', 'err']],
    ['fallo pronto', ['phase', 'err']],
  ])('%p fails right after the phase', (message, steps) => {
    const reply = new Conversations(config).reply({ message });
    // The status is still 200, so a client learns of these failures from the stream and not from
    // the response code.
    expect(reply.status).toBe(200);
    // Comparing the whole list also proves that no text record slipped in before the failure.
    expect(kinds(reply)).toEqual(steps);
  });

  it('"desconecta" and "error" alone still send some text first', () => {
    const c = new Conversations(config);
    for (const message of ['desconecta', 'error']) {
      expect(texts(c.reply({ message })).length).toBeGreaterThan(0);
    }
  });
});

describe('"una vez"', () => {
  // Each row brings its own test for failure, because some failures show in the status and others
  // as a step within a reply whose text would otherwise be normal.
  it.each([
    ['estado 429 una vez', (r: Reply) => r.status === 429],
    ['500 una vez', (r: Reply) => r.status === 500],
    ['desconecta pronto una vez', (r: Reply) => kinds(r).includes('drop')],
    ['error pronto una vez.', (r: Reply) => kinds(r).includes('err')],
    ['cuelga una vez', (r: Reply) => kinds(r).includes('hang')],
  ])(
    '%p fails on the first attempt, is answered on the second, and fails on the third',
    (message, failed) => {
      const c = new Conversations(config);
      const first = c.reply({ message });
      // The same instance must get both calls, since it counts the attempts. The bodies carry no
      // conversation id, so turns without one are counted together too.
      const second = c.reply({ message });
      expect(failed(first)).toBe(true);
      expect(failed(second)).toBe(false);
      expect(lastRecord(second)).toMatchObject({ done: true });
      expect(texts(second).join('')).toContain(`Recibí tu mensaje: «${message}»`);
      // The answered attempt closes the pair, so the third call counts as a first attempt again.
      expect(failed(c.reply({ message }))).toBe(true);
    },
  );

  it('counts attempts by conversation and message', () => {
    const c = new Conversations(config);
    const failed = (body: ChatRequest) => c.reply(body).status === 429;
    const a = { message: 'estado 429 una vez', conversation_id: 'a' };
    const b = { message: 'estado 429 una vez', conversation_id: 'b' };
    // With one count per message, whatever the conversation, b would be taken for the second
    // attempt of a and the result would be true, false, true, false.
    expect([a, b, a, b].map(failed)).toEqual([true, true, false, false]);
  });

  it('answers the second attempt with the files it carries', () => {
    const c = new Conversations(config);
    const body = {
      message: 'estado 503 una vez',
      attachments: [{ name: 'compra.txt', mimeType: 'text/plain', data: 'YQ==' }],
    };
    // This call uses up the one failure. Its reply is dropped because only the second attempt is
    // of interest here.
    c.reply(body);
    expect(texts(c.reply(body)).join('')).toContain('Adjuntos recibidos: compra.txt.');
  });
});

describe('holdOpen', () => {
  it("marks an 'abierta' reply and the rest of its exchange, and nothing after it", () => {
    const c = new Conversations(config);
    const ask = c.reply({
      message: 'abierta, lee el portapapeles',
      device_tools: ['device_read_clipboard'],
    });
    expect(ask.holdOpen).toBe(true);
    // The results turn does not contain the word "abierta", so the flag has to be carried over
    // from the turn that asked.
    const follow = c.reply(resultsFor(lastRecord(ask)));
    expect(lastRecord(follow)).toMatchObject({ done: true });
    expect(follow.holdOpen).toBe(true);
    // Staying in the same conversation matters: a flag kept for the conversation instead of the
    // exchange would show up here.
    const next = c.reply({ message: 'hola', conversation_id: lastRecord(follow).conversation_id });
    expect(next.holdOpen).toBeFalsy();
  });
});

describe('long reply', () => {
  // Hides the outer helper of the same name on purpose of type: it keeps the whole steps, because
  // the pauses are checked as well as the text.
  const texts = (reply: Reply) =>
    reply.steps.flatMap((s) => (s.kind === 'record' && typeof s.record.t === 'string' ? [s] : []));

  it.each([
    ['larga 40', 40, 10, 8],
    ['Escribe una respuesta LARGA 3 rápida', 3, 1000, 0],
  ])('%p streams %p KB of Markdown in pieces of %p characters', (message, kb, size, pause) => {
    const reply = new Conversations(config).reply({ message });
    const steps = texts(reply);
    const text = steps.map((s) => (s.kind === 'record' ? s.record.t : '')).join('');
    // The length counts UTF-16 units, not bytes, so accented letters count as one each and a KB
    // here is 1024 characters.
    expect(text.length).toBe(kb * 1024);
    expect(text.startsWith('## Paso 1: configuración del servicio\n\n')).toBe(true);
    expect(text).toContain('```yaml\n');
    // Only the last piece may be short: 40 KB is 40960 characters, or 4096 pieces of 10, while 3
    // KB is 3072, or three pieces of 1000 and one of 72.
    expect(steps.length).toBe(Math.ceil((kb * 1024) / size));
    expect(steps.every((s) => s.delayMs === pause)).toBe(true);
    expect(lastRecord(reply).done).toBe(true);
  });

  // Near misses: no number, a number just outside the accepted sizes, the plural, and a unit stuck
  // to the number. Each must fall through to the ordinary greeting.
  it.each(['larga', 'larga 0', 'larga 1001', 'largas 40', 'larga 40kb'])(
    '%p is no long reply',
    (message) => {
      const reply = new Conversations(config).reply({ message });
      expect(
        texts(reply)
          .map((s) => (s.kind === 'record' ? s.record.t : ''))
          .join(''),
      ).toMatch(/^Hola, soy el servicio de prueba/);
    },
  );
});

describe('immediate reply', () => {
  it('sends the phase and its first words in one write without a pause, then the rest', () => {
    const [first, ...rest] = new Conversations(config).reply({
      message: 'respuesta inmediata',
    }).steps;
    // Both records have to share one bytes step. As two record steps they could reach the client
    // in separate writes.
    expect(first.kind === 'bytes' && first.delayMs === 0).toBe(true);
    const lines = first.kind === 'bytes' ? first.bytes.toString('utf8').split('\n') : [];
    // The empty string after the second record shows that the write ends in a line feed, so its
    // last record is complete. Blank lines are kept as they are because JSON.parse would throw on
    // them.
    expect(lines.map((l) => (l ? JSON.parse(l.slice('data: '.length)) : l))).toEqual([
      { phase: 'thinking' },
      { t: IMMEDIATE_FIRST },
      '',
    ]);
    expect(rest.some((s) => s.kind === 'record' && typeof s.record.t === 'string')).toBe(true);
    expect(lastRecord({ status: 200, steps: rest }).done).toBe(true);
  });
});

describe('follow-up texts', () => {
  /** The text of the reply to one result, after asking for its tool by name. */
  function followUp(tool: string, result: unknown, extra: Record<string, unknown> = {}): string {
    const c = new Conversations(config);
    // The tool's own name serves as the message, and it is the one tool on offer, so the reply
    // asks for exactly that tool.
    const ask = lastRecord(c.reply({ message: tool, device_tools: [tool] }));
    const [request] = ask.tool_request as { tool_use_id: string; tool_name: string }[];
    // extra is spread last, so a test can turn denied to true or add an error beside the result.
    const reply = c.reply({
      conversation_id: ask.conversation_id,
      device_tool_results: [{ ...request, result, denied: false, ...extra }],
    });
    return reply.steps
      .flatMap((s) => (s.kind === 'record' && typeof s.record.t === 'string' ? [s.record.t] : []))
      .join('');
  }

  // An error inside a result, as for the missing file, is worded by the tool's own sentence. Empty
  // lists, an empty clipboard and a place without a city each have a row because they take a
  // different wording.
  it.each<[string, unknown, string]>([
    [
      'device_search_files',
      { files: [{ name: 'plan.md', size_kb: 2, mime_type: 'text/markdown' }], count: 1 },
      'encontré 1 archivo: plan.md (2 KB, text/markdown).',
    ],
    ['device_search_files', { files: [], count: 0 }, 'no encontré archivos que coincidan.'],
    [
      'device_read_file',
      { file_name: 'plan.md', content: 'Día 1: Lisboa', truncated: true },
      '«plan.md» dice: «Día 1: Lisboa». El archivo sigue: solo he leído el principio.',
    ],
    [
      'device_read_file',
      { file_name: 'x.txt', content: '', truncated: false, error: 'File not found' },
      'no encontré «x.txt» (File not found).',
    ],
    [
      'device_read_calendar',
      { events: [{ title: 'Dentista', start: '2025-06-02T08:00:00.000Z' }], count: 1 },
      'tienes 1 evento: Dentista (2025-06-02T08:00:00.000Z).',
    ],
    [
      'device_create_calendar_event',
      { event_id: 'ev-1', created: true },
      'he creado el evento (id ev-1).',
    ],
    [
      'device_create_calendar_event',
      { created: false, error: 'No writable calendar found' },
      'no pude crear el evento (No writable calendar found).',
    ],
    [
      'device_search_contacts',
      {
        contacts: [{ name: 'Ana Pérez', phones: ['600 000 001'], emails: ['ana@example.com'] }],
        count: 1,
      },
      'encontré 1 contacto: Ana Pérez (600 000 001, ana@example.com).',
    ],
    ['device_get_location', { city: 'Madrid', country: 'España' }, 'estás en Madrid, España.'],
    [
      'device_get_location',
      { city: '', country: '', latitude: 40.42, longitude: -3.7 },
      'estás cerca de 40.42, -3.7.',
    ],
    [
      'device_read_clipboard',
      { content: 'lista', is_empty: false },
      'tu portapapeles dice: «lista».',
    ],
    ['device_read_clipboard', { content: '', is_empty: true }, 'tu portapapeles está vacío.'],
    ['device_write_clipboard', { success: true }, 'he copiado el texto en tu portapapeles.'],
    [
      'device_search_photos',
      { photos: [{ filename: 'CLIP.MOV', width: 1920, height: 1080, duration: 4 }], count: 1 },
      'encontré 1 foto o vídeo: CLIP.MOV (1920×1080, 4 s).',
    ],
  ])('uses the result of %s in the reply (%#)', (tool, result, sentence) => {
    expect(followUp(tool, result)).toContain(sentence);
  });

  it('quotes a result of another shape as JSON and says why a call failed or was refused', () => {
    // This result has no file_name, unlike the ones in the table, so it is quoted instead of being
    // put into the usual sentence.
    expect(followUp('device_read_file', { content: 'hola' })).toContain('`{"content":"hola"}`');
    expect(followUp('device_get_location', null, { denied: true })).toContain(
      '**Get Location**: no me has dado permiso.',
    );
    // Here the error stands beside the result, which marks the call itself as failed.
    expect(followUp('device_read_clipboard', null, { error: 'sin acceso' })).toContain(
      '**Read Clipboard**: ha fallado (sin acceso).',
    );
  });

  it('chains the read of the first file the phone found', () => {
    const c = new Conversations(config);
    const ask = lastRecord(
      c.reply({ message: 'encadena', device_tools: ['device_search_files', 'device_read_file'] }),
    );
    const [request] = ask.tool_request as { tool_use_id: string; tool_name: string }[];
    const next = lastRecord(
      c.reply({
        conversation_id: ask.conversation_id,
        device_tool_results: [
          { ...request, result: { files: [{ name: 'viaje.md' }], count: 1 }, denied: false },
        ],
      }),
    );
    // The file name comes out of the result just sent, so the second request proves that the
    // result was read.
    expect(next.tool_request).toEqual([
      expect.objectContaining({ tool_name: 'device_read_file', input: { file_name: 'viaje.md' } }),
    ]);
  });
});

describe('rounds with many requests', () => {
  const ALL = ['device_read_clipboard', 'device_write_clipboard', 'device_get_location'];
  // Every call starts a new Conversations, so no round depends on an earlier one.
  const ask = (message: string) =>
    lastRecord(new Conversations(config).reply({ message, device_tools: ALL }));
  const requests = (record: Record<string, unknown>) =>
    record.tool_request as { tool_use_id: string; tool_name: string; input: unknown }[];

  it("'repite N' asks for the tool N times under one tool_use_id", () => {
    const round = requests(ask('repite 200 copia "hola"'));
    expect(round).toHaveLength(200);
    expect(new Set(round.map((r) => r.tool_use_id)).size).toBe(1);
    // A Set compares objects by identity, so equal inputs would count as different. Turning each
    // pair into JSON makes equal requests collapse into one entry.
    expect(new Set(round.map((r) => JSON.stringify([r.tool_name, r.input])))).toEqual(
      new Set([JSON.stringify(['device_write_clipboard', { content: 'hola' }])]),
    );
  });

  it("'lote N' asks for the tool N times, each with its own id", () => {
    const round = requests(ask('lote 12 portapapeles'));
    expect(round).toHaveLength(12);
    expect(new Set(round.map((r) => r.tool_use_id)).size).toBe(12);
    expect(new Set(round.map((r) => r.tool_name))).toEqual(new Set(['device_read_clipboard']));
  });

  // A count outside the accepted range is not cut down to the nearest limit; the message is
  // treated as an ordinary request for the tool.
  it.each(['repite 1 portapapeles', 'repite 1001 portapapeles', 'lote 0 portapapeles'])(
    "'%s' asks once",
    (message) => {
      expect(requests(ask(message))).toHaveLength(1);
    },
  );

  it("'seguidas' asks for the clipboard, then the location", () => {
    expect(requests(ask('dos preguntas seguidas')).map((r) => r.tool_name)).toEqual([
      'device_read_clipboard',
      'device_get_location',
    ]);
  });

  it("'coordenadas' asks for the location as coordinates", () => {
    expect(requests(ask('mis coordenadas'))).toEqual([
      expect.objectContaining({
        tool_name: 'device_get_location',
        input: { format: 'coordinates' },
      }),
    ]);
  });

  it('sums up a round of many identical results in one line each', () => {
    const c = new Conversations(config);
    const record = lastRecord(c.reply({ message: 'repite 30 copia', device_tools: ALL }));
    const round = requests(record);
    // The 30 results fall into three groups: index 0 succeeds, 1 to 9 are nine duplicates, and 10
    // to 29 are twenty over the limit. The counts expected below follow from this split.
    const reply = c.reply({
      conversation_id: record.conversation_id,
      device_tool_results: round.map((r, i) => ({
        ...r,
        result: i === 0 ? { success: true } : null,
        denied: false,
        ...(i === 0 ? {} : { error: i < 10 ? 'Duplicate tool_use_id' : 'Too many' }),
      })),
    });
    const text = reply.steps
      .flatMap((s) => (s.kind === 'record' && typeof s.record.t === 'string' ? [s.record.t] : []))
      .join('');
    // The line feed right after the sentence shows that a result that occurs once gets no count.
    expect(text).toContain('**Write Clipboard**: he copiado el texto en tu portapapeles.\n');
    expect(text).toContain('**Write Clipboard**: ha fallado (Duplicate tool_use_id). (×9)');
    expect(text).toContain('**Write Clipboard**: ha fallado (Too many). (×20)');
  });
});
