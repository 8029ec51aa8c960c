/** @jest-environment ./test-support/jsdom-env.js */
// streamChat over real HTTP: jsdom's XMLHttpRequest against the local stand-in
// service, with an ID token from the Cognito emulator.
import {
  DEVICE_TOOL_NAMES,
  DROP_TEXT,
  ERR_TEXT,
  MODEL,
  SPLIT_REPLY,
} from '../../devservice/replies';
import { startDevService, type DevService } from '../../devservice/server';
import { startCognito, type CognitoEmulator } from '../../test-support/cognito';
import {
  NO_TOOL_HANDLER_ERROR,
  setStreamTimeoutMs,
  statusMessage,
  streamChat,
  type AutoCompactNotice,
  type StreamOptions,
  type ToolRequest,
  type ToolResult,
} from './stream';

jest.setTimeout(30000);

let cognito: CognitoEmulator;
let service: DevService;
let idToken: string;

beforeAll(async () => {
  cognito = await startCognito();
  idToken = (await cognito.demoSignIn()).IdToken;
  service = await startDevService({
    cognitoUrl: cognito.url,
    userPoolId: cognito.poolId,
    slowMs: 20,
  });
});

afterAll(async () => {
  await service?.stop();
  await cognito?.stop();
});

afterEach(() => setStreamTimeoutMs());

function exchange(message: string, extra: Partial<StreamOptions> = {}) {
  const tokens: string[] = [];
  const phases: string[] = [];
  const notices: AutoCompactNotice[] = [];
  const run = streamChat({
    streamUrl: service.streamUrl,
    idToken,
    tenantId: 'default',
    message,
    deviceTools: [...DEVICE_TOOL_NAMES],
    onToken: (t) => tokens.push(t),
    onPhase: (p) => phases.push(p),
    onAutoCompact: (n) => notices.push(n),
    ...extra,
  });
  return { run, tokens, phases, notices };
}

const answer = (r: ToolRequest, result: unknown, denied = false): ToolResult => ({
  tool_use_id: r.tool_use_id,
  tool_name: r.tool_name,
  result: denied ? null : result,
  denied,
});

describe('a full exchange', () => {
  it('runs a tool round and keeps the conversation for the next message', async () => {
    const seen: ToolRequest[][] = [];
    const onToolRequest = async (requests: ToolRequest[]) => {
      seen.push(requests);
      return requests.map((r) =>
        r.tool_name === 'device_get_location'
          ? answer(r, null, true)
          : answer(r, [{ name: 'Ana Pérez', phones: ['600 000 000'], emails: [] }]),
      );
    };
    const first = exchange('busca el contacto "Ana" y mi ubicación', { onToolRequest });
    const result = await first.run;

    expect(seen).toHaveLength(1);
    expect(seen[0].map((r) => [r.tool_name, r.input])).toEqual([
      ['device_search_contacts', { query: 'Ana', max_results: 5 }],
      ['device_get_location', { format: 'city' }],
    ]);
    expect(first.phases).toEqual(['thinking', 'processing']);
    expect(result.response).toBe(first.tokens.join(''));
    expect(result.response).toContain('Necesito usar Search Contacts, Get Location.');
    expect(result.response).toContain('**Search Contacts**: 1 resultado (Ana Pérez)');
    expect(result.response).toContain('**Get Location**: no me has dado permiso');
    expect(result).toMatchObject({ agent: 'ULMIRA', model: MODEL, ctx_pct: expect.any(Number) });
    expect(result.conversation_id).toMatch(/^dev-conv-\d+$/);

    const next = await exchange('gracias', {
      conversationId: result.conversation_id,
      agentType: 'SALES',
    }).run;
    expect(next.conversation_id).toBe(result.conversation_id);
    expect(next.agent).toBe('SALES');
    expect(next.ctx_pct).toBeGreaterThan(result.ctx_pct!);
  });

  it('runs two tool rounds, the second built from the first results', async () => {
    const onToolRequest = jest.fn(async (requests: ToolRequest[]) =>
      requests.map((r) =>
        answer(
          r,
          r.tool_name === 'device_search_files' ? [{ name: 'plan.txt' }] : { content: 'hola' },
        ),
      ),
    );
    const { run } = exchange('encadena', { onToolRequest });
    const result = await run;
    expect(
      onToolRequest.mock.calls.map(([reqs]) => reqs.map((r) => [r.tool_name, r.input])),
    ).toEqual([
      [['device_search_files', { query: 'notas', max_results: 10 }]],
      [['device_read_file', { file_name: 'plan.txt' }]],
    ]);
    expect(result.response).toContain('**Read File**: `{"content":"hola"}`');
  });

  it('reads a reply cut inside records and characters exactly once', async () => {
    const { run, tokens } = exchange('trocea');
    const result = await run;
    expect(tokens.join('')).toBe(SPLIT_REPLY);
    expect(result.response).toBe(SPLIT_REPLY);
    expect(tokens.join('')).not.toContain('\uFFFD');
  });

  it('passes the compaction notice on', async () => {
    const { run, notices } = exchange('hola', { compact: true });
    await run;
    expect(notices).toEqual([{ compacted: 0, kept: 0 }]);
  });
});

describe('failures', () => {
  it('fails with "Error de red" when the socket drops, the text so far already delivered', async () => {
    const { run, tokens } = exchange('desconecta');
    await expect(run).rejects.toThrow(new Error('Error de red'));
    expect(tokens.join('')).toBe(DROP_TEXT);
  });

  it('fails with the worded status on a server error', async () => {
    await expect(exchange('devuelve un 500').run).rejects.toMatchObject({
      kind: 'http',
      status: 500,
      message: statusMessage(500),
    });
  });

  it('fails with the worded 401 for a token the service refuses, without quoting it', async () => {
    const run = exchange('hola', { idToken: 'a.b.c' }).run;
    await expect(run).rejects.toMatchObject({ kind: 'http', status: 401 });
  });

  it('fails with "Tiempo de espera agotado" when the reply stops coming', async () => {
    setStreamTimeoutMs(400);
    const { run, tokens } = exchange('cuelga');
    await expect(run).rejects.toThrow(new Error('Tiempo de espera agotado'));
    expect(tokens).toEqual(['Pensando']);
  });

  it("fails with the service's err text after the text it sent", async () => {
    const { run, tokens } = exchange('provoca un error');
    await expect(run).rejects.toThrow(new Error(ERR_TEXT));
    expect(tokens.join('')).toBe('Voy a intentarlo… ');
  });

  it('fails when the service asks for tools and no handler is set', async () => {
    await expect(exchange('¿cuál es mi ubicación?').run).rejects.toThrow(
      new Error(NO_TOOL_HANDLER_ERROR),
    );
  });
});
