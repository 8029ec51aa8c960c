/*
 * Checks that the text writeBody puts together stands for the same value as JSON.stringify of
 * buildBody's result. Each row runs both on the same options, id and tool results and compares
 * them. With attachments the text may differ in its escapes but has to be plain ASCII; without
 * them it must match character for character.
 */
import {
  buildBody,
  type StreamOptions,
  type ToolResult,
  type WireAttachment,
  writeBody,
} from './wire';

/**
 * Just the required options; a row's own fields are laid over these.
 */
const base: StreamOptions = {
  streamUrl: 'https://api.example.test/chat/stream',
  idToken: 'token',
  tenantId: 'tenant-1',
  message: 'Hola',
  onToken: () => undefined,
};

const pdf: WireAttachment = {
  name: 'informe.pdf',
  mimeType: 'application/pdf',
  data: 'JVBERi0xLjQK',
};

describe('writeBody', () => {
  // Written around the Base64, the text must still be the value JSON.stringify writes;
  // with attachments it is ASCII, so the body stays one byte a character.
  it.each<[string, Partial<StreamOptions>, string | undefined, ToolResult[] | undefined]>([
    ['no attachments', { agentType: 'DEVELOPER', imageQuality: 'premium' }, undefined, undefined],
    [
      'every field, padded Base64',
      {
        agentType: 'DEVELOPER',
        deviceTools: ['device_get_location'],
        compact: true,
        imageQuality: 'premium',
        attachments: [pdf, { name: 'a.txt', mimeType: 'text/plain', data: 'aGk=' }],
      },
      'conv-7',
      undefined,
    ],
    [
      'texts that look like the fields written around',
      {
        message: '{"attachments":0,"data":0} "data":"" \\"attachments\\":0',
        attachments: [
          { name: '"data":0', mimeType: 'text/"plain"', data: 'aGk=' },
          { name: 'ñandú 🐦\n\t\\', mimeType: '"attachments":0', data: '' },
        ],
      },
      undefined,
      undefined,
    ],
    [
      'data that is not Base64',
      {
        attachments: [
          pdf,
          { name: 'b', mimeType: 'text/plain', data: 'línea "1"\n\\ \u0001 \ud800' },
          { name: 'c', mimeType: 'text/plain', data: 'a b' },
        ],
      },
      undefined,
      undefined,
    ],
    [
      'a long message past ASCII',
      { message: 'canción ñandú 🐦 '.repeat(800), attachments: [pdf] },
      undefined,
      undefined,
    ],
    ['no attachments after all', { attachments: [] }, undefined, undefined],
    [
      'a results turn keeps its attachments out',
      { attachments: [pdf] },
      'conv-7',
      [{ tool_use_id: 'u1', tool_name: 'device_get_location', result: null, denied: true }],
    ],
  ])('%s', (_name, extra, conversationId, toolResults) => {
    const options = { ...base, ...extra };
    const written = writeBody(options, conversationId, toolResults);
    const plain = JSON.stringify(buildBody(options, conversationId, toolResults));
    // Parsed before comparing, because a letter such as ñ may be written as an escape on one side
    // and as itself on the other.
    expect(JSON.parse(written)).toEqual(JSON.parse(plain));
    // Looks for the field itself, not for the word in a message: quotes inside a text are escaped,
    // so a message holding "attachments": does not match. The results row drops its attachments
    // and therefore takes the exact comparison.
    if (plain.includes('"attachments":')) expect(written).toMatch(/^[\x00-\x7f]*$/);
    else expect(written).toBe(plain);
  });

  it('fails as JSON.stringify does on a tool result that cannot be written', () => {
    // An object that holds itself has no JSON form, so JSON.stringify throws a TypeError.
    // writeBody must let it through: runTurn catches it there and fails the turn before a request
    // is made.
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    const results = [{ tool_use_id: 'u', tool_name: 't', result: looped, denied: false }];
    expect(() => writeBody(base, 'c', results)).toThrow(TypeError);
  });
});
