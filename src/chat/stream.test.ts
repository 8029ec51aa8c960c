/*
 * Drives streamChat against scripted replies, one script for each request it sends, and checks the
 * callbacks, the request bodies and the final result or failure. An exchange is a chain of turns:
 * a tool request ends a turn, its handler's results form the next request, and a "done" record
 * ends the chain. The tests follow what passes from turn to turn (text, conversation id, token)
 * and what cuts the chain short: a 401, an abort, a detach, or a limit on rounds, size or time.
 * FakeXhr.sent is shared state, so each test installs its scripts before it starts an exchange.
 */
import { FakeXhr, reply, sse, type Script } from '../../test-support/fakeXhr';
import { makeOptions, oneTurn, recorder, restoreWire, TOKEN } from '../../test-support/chatTurns';
import { Failure } from '../errors/failure';
import { INVALID_REPLY_ERROR, REPLY_TOO_LONG_ERROR, TOOL_ROUNDS_ERROR } from './messages';
import { MAX_REPLY_CHARS, MAX_TOOL_ROUNDS, setExchangeLimitMs, streamChat } from './stream';
import { MAX_TURN_REPLY_CHARS } from './turn';
import type { ToolResult } from './wire';

afterEach(restoreWire);

// The tool records of the tests below.
const tools = (requests: unknown, extra: Record<string, unknown> = {}) =>
  sse({ tool_request: requests, ...extra });
const req = (id: string) => ({ tool_use_id: id, tool_name: 'device_get_location', input: {} });
/**
 * Answers the request that req builds for the same id; the id is what ties a result to its
 * request.
 */
const res = (id: string): ToolResult => ({
  tool_use_id: id,
  tool_name: 'device_get_location',
  result: { city: 'Lima' },
  denied: false,
});

describe('streamChat', () => {
  it('runs two tool rounds and returns the text of all three turns', async () => {
    FakeXhr.install([
      reply(sse({ t: 'Busco. ' }) + tools([req('u1')], { conversation_id: 'c-1' })),
      reply(sse({ t: 'Sigo. ' }) + tools([req('u2')], { conversation_id: 'c-2' })),
      reply(sse({ t: 'Listo.' }, { done: true, agent: 'ULMIRA', model: 'm', ctx_pct: 12 })),
    ]);
    // Builds its answer from the ids it is given, so the request bodies checked below also show
    // that the requests reached it intact.
    const onToolRequest = jest.fn(async (requests: { tool_use_id: string }[]) =>
      requests.map((r) => res(r.tool_use_id)),
    );
    const tokens: string[] = [];
    const result = await streamChat(
      makeOptions({
        deviceTools: ['device_get_location'],
        onToolRequest,
        onToken: (t) => tokens.push(t),
      }),
    );

    // One entry for each call, each holding its argument list, whose sole argument is the array of
    // requests. That is why there are three levels of brackets.
    expect(onToolRequest.mock.calls).toEqual([[[req('u1')]], [[req('u2')]]]);
    expect(tokens).toEqual(['Busco. ', 'Sigo. ', 'Listo.']);
    // The last record has no conversation id, so "c-2" from the latest tool request stands. The
    // text joins all the turns, while agent, model and ctx_pct come from the "done" record.
    expect(result).toEqual({
      response: 'Busco. Sigo. Listo.',
      agent: 'ULMIRA',
      model: 'm',
      conversation_id: 'c-2',
      ctx_pct: 12,
    });
    // The first body carries the message and no conversation id. Later ones carry results in place
    // of the message, under the id that the preceding tool request brought.
    expect(FakeXhr.sent.map((_, i) => FakeXhr.bodyOf(i))).toEqual([
      {
        client_type: 'mobile',
        tenant_id: 'tenant-1',
        device_tools: ['device_get_location'],
        message: 'Hola',
      },
      {
        client_type: 'mobile',
        tenant_id: 'tenant-1',
        conversation_id: 'c-1',
        device_tools: ['device_get_location'],
        device_tool_results: [res('u1')],
      },
      {
        client_type: 'mobile',
        tenant_id: 'tenant-1',
        conversation_id: 'c-2',
        device_tools: ['device_get_location'],
        device_tool_results: [res('u2')],
      },
    ]);
  });

  // Each row gives the fields added to the tool request, the id the caller starts with and the id
  // expected at the end. A null counts as absent, so "old" survives it.
  it.each([
    ['given by the tool request', { conversation_id: 'c-9' }, 'old', 'c-9'],
    ['absent from the tool request', {}, 'old', 'old'],
    ['null in the tool request', { conversation_id: null }, 'old', 'old'],
    ['absent everywhere', {}, undefined, ''],
  ])(
    'carries the conversation id %s into the done result',
    async (_name, extra, sent, expected) => {
      FakeXhr.install([reply(tools([req('u1')], extra)), reply(sse({ done: true }))]);
      const result = await streamChat(
        makeOptions({ conversationId: sent, onToolRequest: async () => [res('u1')] }),
      );
      expect(result.conversation_id).toBe(expected);
      // An unknown id is an empty string in the result but is left out of the request body, so the
      // last row expects undefined here.
      expect(FakeXhr.bodyOf(1).conversation_id).toBe(expected === '' ? undefined : expected);
    },
  );

  it('passes a malformed request list on unchecked', async () => {
    // No entry here is a proper request, yet the handler receives the list as it came. A handler
    // therefore cannot rely on its declared parameter type.
    const odd = [1, 'x', null, { tool_name: 5 }];
    FakeXhr.install([reply(tools(odd)), reply(sse({ done: true }))]);
    const onToolRequest = jest.fn(async () => []);
    await streamChat(makeOptions({ onToolRequest }));
    expect(onToolRequest).toHaveBeenCalledWith(odd);
  });

  it('answers an empty request list with an empty results turn, not the message again', async () => {
    // An empty list is still a tool request. Code that picked the next body by the number of
    // results would take this turn for a first one and send the message again.
    FakeXhr.install([
      reply(tools([], { conversation_id: 'c-1' })),
      reply(sse({ t: 'ok' }, { done: true })),
    ]);
    const result = await streamChat(makeOptions({ onToolRequest: async () => [] }));
    expect(result.response).toBe('ok');
    expect(FakeXhr.bodyOf(1)).toEqual({
      client_type: 'mobile',
      tenant_id: 'tenant-1',
      conversation_id: 'c-1',
      device_tool_results: [],
    });
  });

  it('keeps the done record text when no fragment came', async () => {
    FakeXhr.install([reply(sse({ done: true, agent: 'SALES' }))]);
    // Missing text, model and id become empty strings. toEqual ignores undefined properties, so
    // this also shows that "incomplete" has no value once "done" has arrived.
    expect(await streamChat(makeOptions())).toEqual({
      response: '',
      agent: 'SALES',
      model: '',
      conversation_id: '',
    });
  });

  it('fails when the service asks for tools and no handler is set', async () => {
    FakeXhr.install([reply(sse({ t: 'a' }) + tools([req('u1')]))]);
    const onToken = jest.fn();
    await expect(streamChat(makeOptions({ onToken }))).rejects.toThrow(
      new Error('Received tool_request but onToolRequest handler is not set'),
    );
    // The fragment came before the tool request, so it has been handed out by the time the
    // exchange fails. Callers can hold partial text when they get a rejection.
    expect(onToken).toHaveBeenCalledWith('a');
    expect(FakeXhr.sent).toHaveLength(1);
  });

  it('fails with the handler failure unchanged', async () => {
    // Compared with toBe below, so the very same object must come out: wrapping it or copying its
    // message into a new error would fail.
    const failure = new Error('Permiso de calendario denegado');
    FakeXhr.install([reply(tools([req('u1')]))]);
    await expect(
      streamChat(makeOptions({ onToolRequest: async () => Promise.reject(failure) })),
    ).rejects.toBe(failure);
  });

  it('ends the exchange with the failure of a later turn', async () => {
    // The first turn succeeds and the second gets the 502. Text from the first is not taken back,
    // and the failure keeps the HTTP status of the turn that broke.
    FakeXhr.install([reply(sse({ t: 'a' }) + tools([req('u1')])), reply('', 502)]);
    const tokens: string[] = [];
    await expect(
      streamChat(
        makeOptions({ onToolRequest: async () => [res('u1')], onToken: (t) => tokens.push(t) }),
      ),
    ).rejects.toMatchObject({ kind: 'http', status: 502 });
    expect(tokens).toEqual(['a']);
  });

  it('never puts the token in an error message', async () => {
    const messages: string[] = [];
    for (const script of [
      reply('', 401),
      (x: FakeXhr) => x.dropConnection(),
      (x: FakeXhr) => x.timeOut(),
    ]) {
      FakeXhr.install([script]);
      await streamChat(makeOptions()).catch((e: Error) => messages.push(e.message));
    }
    // Checking the exact list first proves that all three exchanges failed; otherwise the search
    // for the token could pass on an empty list.
    expect(messages).toEqual([
      'El servicio no aceptó tu sesión (HTTP 401)',
      'Error de red',
      'Tiempo de espera agotado',
    ]);
    expect(messages.join(' ')).not.toContain(TOKEN);
  });

  describe('401', () => {
    const unauthorized = reply('{"message":"Unauthorized"}', 401);

    it('refreshes once and sends the same turn again with the new token', async () => {
      FakeXhr.install([unauthorized, reply(sse({ t: 'hola' }, { done: true }))]);
      const onUnauthorized = jest.fn(async () => 'fresh-token');
      const result = await streamChat(makeOptions({ onUnauthorized }));
      expect(result.response).toBe('hola');
      expect(onUnauthorized).toHaveBeenCalledTimes(1);
      // headers[1] is the second header set and its [1] the value, so this check depends on the
      // order in which the headers are set.
      expect(FakeXhr.sent.map((x) => x.headers[1][1])).toEqual([
        `Bearer ${TOKEN}`,
        'Bearer fresh-token',
      ]);
      expect(FakeXhr.bodyOf(1)).toEqual(FakeXhr.bodyOf(0));
    });

    it('retries a results turn with its results, and keeps the new token for later turns', async () => {
      // Four requests for three turns: the message, the results of u1 refused, the same results
      // again, then the results of u2.
      FakeXhr.install([
        reply(tools([req('u1')], { conversation_id: 'c1' })),
        unauthorized,
        reply(tools([req('u2')], { conversation_id: 'c1' })),
        reply(sse({ done: true })),
      ]);
      let n = 0;
      await streamChat(
        makeOptions({
          onUnauthorized: async () => 'fresh-token',
          onToolRequest: async () => [res(`u${++n}`)],
        }),
      );
      // The new token appears from the third request on. The fourth uses it without another 401,
      // so it is kept for the exchange and not just for the retry.
      expect(FakeXhr.sent.map((x) => x.headers[1][1])).toEqual([
        `Bearer ${TOKEN}`,
        `Bearer ${TOKEN}`,
        'Bearer fresh-token',
        'Bearer fresh-token',
      ]);
      // The retry sends the stored results again. The handler ran twice, for u1 and u2; running
      // the tool again for the retry would make it three.
      expect(FakeXhr.bodyOf(2)).toEqual(FakeXhr.bodyOf(1));
      expect(n).toBe(2);
    });

    it('fails on a second 401 for the same turn', async () => {
      // The second refusal meets a turn that has already been retried, so it becomes the failure
      // itself. Without that rule, a service that kept refusing would cause endless refreshes.
      FakeXhr.install([unauthorized, unauthorized]);
      const onUnauthorized = jest.fn(async () => 'fresh-token');
      await expect(streamChat(makeOptions({ onUnauthorized }))).rejects.toMatchObject({
        kind: 'http',
        status: 401,
      });
      expect(onUnauthorized).toHaveBeenCalledTimes(1);
      expect(FakeXhr.sent).toHaveLength(2);
    });

    it('fails with the refresh failure when the token cannot be renewed', async () => {
      const offline = new Failure('network', 'Error de red');
      FakeXhr.install([unauthorized]);
      // The caller gets the reason the refresh failed, here a network failure, and not the 401
      // that led to it.
      await expect(
        streamChat(makeOptions({ onUnauthorized: async () => Promise.reject(offline) })),
      ).rejects.toBe(offline);
      expect(FakeXhr.sent).toHaveLength(1);
    });
  });

  it('fails the exchange on the tool round past the limit, keeping the text so far', async () => {
    const endless: Script = (xhr) => {
      xhr.push(sse({ t: '.' }) + tools([req('u')], { conversation_id: 'c' }));
      xhr.finish();
    };
    // More scripts than the limit allows, so it is the limit that ends the exchange and not a
    // shortage of replies.
    FakeXhr.install(Array.from({ length: MAX_TOOL_ROUNDS + 5 }, () => endless));
    const onToolRequest = jest.fn(async () => [res('u')]);
    const tokens: string[] = [];
    const error = await streamChat(
      makeOptions({ onToolRequest, onToken: (t) => tokens.push(t) }),
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'service', message: TOOL_ROUNDS_ERROR });
    // The request past the limit is received but not run. With a limit of 3 there would be 3
    // handler runs, 4 requests and 4 tokens, since each turn's text is handed out before its tool
    // request is counted.
    expect(onToolRequest).toHaveBeenCalledTimes(MAX_TOOL_ROUNDS);
    expect(FakeXhr.sent).toHaveLength(MAX_TOOL_ROUNDS + 1);
    expect(tokens).toHaveLength(MAX_TOOL_ROUNDS + 1);
  });

  it('stops while the tool handler is still answering, without sending its results', async () => {
    const controller = new AbortController();
    FakeXhr.install([reply(tools([req('u1')])), reply(sse({ done: true }))]);
    const promise = streamChat(
      makeOptions({
        signal: controller.signal,
        // The abort falls inside the handler, which still returns normally. The signal therefore
        // has to be looked at again after the handler and before the next request.
        onToolRequest: async () => {
          controller.abort();
          return [res('u1')];
        },
      }),
    );
    await expect(promise).rejects.toMatchObject({ kind: 'stopped' });
    expect(FakeXhr.sent).toHaveLength(1);
  });
});

describe('what a reply may bring', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const tooLong = { kind: 'service', message: REPLY_TOO_LONG_ERROR };

  it('closes a turn whose unfinished line passes the limit, keeping the text before it', async () => {
    let pushed = 0;
    const { promise, calls } = oneTurn([
      (xhr) => {
        // Opens a record and never closes its string or its line, so the reader has to hold all
        // that follows as unfinished input.
        xhr.push(sse({ t: 'Antes' }) + 'data: {"t":"');
        // Up to 64 pieces of 64 KiB, 4 MiB in a single line.
        for (; pushed < 64; pushed++) xhr.push('y'.repeat(64 * 1024));
      },
    ]);
    await expect(promise).rejects.toMatchObject(tooLong);
    expect(calls).toEqual([['token', 'Antes']]);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('ends an exchange whose text passes 2 MB, counting every turn, at the fragment past it', async () => {
    // 256 KiB for each fragment and five to a turn, 1,310,720 characters. One turn stays below the
    // limit and two go past it, so the count has to carry over between turns.
    const chunk = 256 * 1024;
    const five = sse(...Array.from({ length: 5 }, () => ({ t: 'x'.repeat(chunk) })));
    FakeXhr.install([
      reply(five + tools([req('u1')], { conversation_id: 'c' })),
      // Never finishes: only the limit ends it.
      (xhr) => xhr.push(five),
    ]);
    const tokens: string[] = [];
    const error = await streamChat(
      makeOptions({ onToolRequest: async () => [res('u1')], onToken: (t) => tokens.push(t) }),
    ).catch((e: unknown) => e);
    expect(error).toMatchObject(tooLong);
    // Exactly 2 MB is still a reply; the fragment that would pass it is not handed out.
    expect(tokens.join('').length).toBe(MAX_REPLY_CHARS);
    expect(FakeXhr.sent).toHaveLength(2);
    expect(FakeXhr.sent[1].aborts).toBe(1);
  });

  it('ends a turn whose reply passes its size limit with lines that carry no text', async () => {
    // Phase lines add nothing to the answer's text, so the text limit cannot stop them. The size
    // of the raw reply has to be counted separately, for each turn.
    const megabyte = sse(...Array.from({ length: 1024 }, () => ({ phase: 'p'.repeat(1000) })));
    const { promise } = oneTurn([
      (xhr) => {
        // Leaves the loop once the pushed total is above the limit; the push after it arrives when
        // the reply is already too long.
        for (let i = 0; i * megabyte.length <= MAX_TURN_REPLY_CHARS; i++) xhr.push(megabyte);
        xhr.push(megabyte);
      },
    ]);
    await expect(promise).rejects.toMatchObject(tooLong);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it.each([
    [
      'a sign-in page',
      '<!DOCTYPE html>\n<html><body><h1>Inicia sesión en la red</h1></body></html>\n',
    ],
    ['an empty body', ''],
    ['lines that hold no record', ': comentario\n\ndata: null\nevent: x\ndata: [1]\n'],
  ])('fails a 200 reply that is %s as not valid', async (_name, text) => {
    // The last row does contain "data: " lines, but null and [1] are not records, so valid JSON
    // alone does not make a reply valid.
    FakeXhr.install([reply(text)]);
    await expect(streamChat(makeOptions())).rejects.toMatchObject({
      kind: 'service',
      message: INVALID_REPLY_ERROR,
    });
  });

  it('takes a reply with records but no "done" as incomplete, not as invalid', async () => {
    // One phase record is enough to recognise the stream. A reply cut off after it resolves with
    // what there is instead of failing.
    FakeXhr.install([reply(sse({ phase: 'thinking' }))]);
    await expect(streamChat(makeOptions())).resolves.toMatchObject({ incomplete: true });
  });

  describe('the exchange limit', () => {
    it('ends a reply that streams without end', async () => {
      // Data arrives about every 10 ms, far more often than the 120 ms limit, so the limit has to
      // run from the start and not restart with each piece.
      setExchangeLimitMs(120);
      let streaming = true;
      FakeXhr.install([
        async (xhr) => {
          while (streaming) {
            await pause(10);
            xhr.push(sse({ t: '.' }));
          }
        },
      ]);
      const tokens: string[] = [];
      const error = await streamChat(makeOptions({ onToken: (t) => tokens.push(t) })).catch(
        (e: unknown) => e,
      );
      // Lets the script's loop end; otherwise it would keep pushing after the test is over.
      streaming = false;
      expect(error).toMatchObject({ kind: 'timeout', message: 'Tiempo de espera agotado' });
      expect(tokens.length).toBeGreaterThan(0);
      expect(FakeXhr.sent[0].aborts).toBe(1);
    });

    it('counts the tool rounds too, a prompt left unanswered included', async () => {
      setExchangeLimitMs(80);
      // The reply is complete and the handler's promise never settles, so no request is open when
      // the time runs out. A timeout tied to the request alone would leave this exchange hanging.
      FakeXhr.install([reply(tools([req('u1')], { conversation_id: 'c' }))]);
      const error = await streamChat(
        makeOptions({ onToolRequest: () => new Promise<ToolResult[]>(() => undefined) }),
      ).catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'timeout' });
      expect(FakeXhr.sent).toHaveLength(1);
    });
  });
});

describe('the conversation id', () => {
  it('is reported as soon as a tool request brings it, before the tools run', async () => {
    FakeXhr.install([
      reply(tools([req('u1')], { conversation_id: 'c-1' })),
      reply(tools([req('u2')])),
      reply(sse({ done: true, conversation_id: 'c-1' })),
    ]);
    const order: string[] = [];
    await streamChat(
      makeOptions({
        onConversationId: (id) => order.push(`id ${id}`),
        onToolRequest: async (requests) => {
          order.push(`tools ${requests[0].tool_use_id}`);
          return [res(requests[0].tool_use_id)];
        },
      }),
    );
    // The second tool request brings no id, yet the known one is reported again before its tools
    // run. The id in the "done" record adds no further call.
    expect(order).toEqual(['id c-1', 'tools u1', 'id c-1', 'tools u2']);
  });

  describe('of a detached exchange', () => {
    it('is read on to its "done", handing out nothing more and keeping no text', async () => {
      const detach = new AbortController();
      FakeXhr.install([
        (xhr) => {
          xhr.push(sse({ t: 'Antes ' }));
          // The detach falls between two pushes of the same reply: "Antes " is already out, and
          // the token, phase and compact records after it must stay silent.
          detach.abort();
          xhr.push(sse({ t: 'después' }, { phase: 'writing' }, { auto_compact: { kept: 1 } }));
          xhr.push(sse({ done: true, conversation_id: 'c-7' }));
          xhr.finish();
        },
      ]);
      const rec = recorder();
      const result = await streamChat(makeOptions({ ...rec.handlers, detach: detach.signal }));
      expect(rec.calls).toEqual([['token', 'Antes ']]);
      // "c-7" arrives after the detach, so the reply was read on to its end. The response is empty
      // even though "Antes " had been received before.
      expect(result).toMatchObject({ conversation_id: 'c-7', response: '' });
      expect(FakeXhr.sent[0].aborts).toBe(1);
    });

    it('ends at its first tool request once the id is reported, running no tool', async () => {
      const detach = new AbortController();
      // Detached before the start, yet the request is still sent and read as far as the tool
      // request, because the caller still needs the conversation id.
      detach.abort();
      FakeXhr.install([
        reply(sse({ t: 'x' }) + tools([req('u1')], { conversation_id: 'c-8' })),
        reply(sse({ done: true })),
      ]);
      const onToolRequest = jest.fn(async () => [res('u1')]);
      const onConversationId = jest.fn();
      const onToken = jest.fn();
      // The rejection follows the report of "c-8". A caller that treats "stopped" as nothing
      // gained would lose an id it has already been given.
      await expect(
        streamChat(
          makeOptions({ detach: detach.signal, onToolRequest, onConversationId, onToken }),
        ),
      ).rejects.toMatchObject({ kind: 'stopped' });
      expect(onConversationId).toHaveBeenCalledWith('c-8');
      expect(onToolRequest).not.toHaveBeenCalled();
      expect(onToken).not.toHaveBeenCalled();
      expect(FakeXhr.sent).toHaveLength(1);
    });

    it('does not send a refused turn again when it is detached during the refresh', async () => {
      const detach = new AbortController();
      FakeXhr.install([reply('{"message":"Unauthorized"}', 401), reply(sse({ done: true }))]);
      const onUnauthorized = jest.fn(async () => {
        // The refresh succeeds, so a usable token is at hand when the detach is noticed. The check
        // has to come after the wait for the token, or the message would be sent a second time.
        detach.abort();
        return 'fresh';
      });
      await expect(
        streamChat(makeOptions({ detach: detach.signal, onUnauthorized })),
      ).rejects.toMatchObject({ kind: 'stopped' });
      expect(FakeXhr.sent).toHaveLength(1);
    });

    it('fails on a 401 without asking for a fresh token', async () => {
      const detach = new AbortController();
      detach.abort();
      FakeXhr.install([reply('{"message":"Unauthorized"}', 401)]);
      const onUnauthorized = jest.fn(async () => 'fresh');
      // Here the detach comes before the refusal, so the 401 itself is the failure. In the test
      // above it came during the refresh, and the exchange ended as stopped.
      await expect(
        streamChat(makeOptions({ detach: detach.signal, onUnauthorized })),
      ).rejects.toMatchObject({ kind: 'http', status: 401 });
      expect(onUnauthorized).not.toHaveBeenCalled();
    });
  });
});
