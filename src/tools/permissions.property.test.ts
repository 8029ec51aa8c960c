// Whatever input the service sends, every tool ends in a result or a failure
// with a message, and the permission flow always gives one well-formed
// ToolResult per request, one that survives JSON.
import * as fc from 'fast-check';

import type { ToolRequest, ToolResult } from '../chat/stream';
import { createExecutor } from './executor';
import { DOCS, fakePhone } from '../../test-support/fakeDevices';
import { createToolRequestHandler } from './permissions';
import { DEVICE_TOOLS } from './registry';
import { clearSessionPermissions } from './sessionPermissions';

/**
 * The catalogue's names plus one it lacks, so an unknown tool has to meet the same two properties
 * as the real ones.
 */
const TOOLS = [...DEVICE_TOOLS.map((t) => t.name), 'device_not_a_tool'];
const RUNS = 1000;

/**
 * Builds a new device on each call. Its contents sit near the awkward cases: 15,000 characters of
 * text (5 × 3000), a file given as raw bytes, a folder among the files and a name with a bare
 * percent sign.
 */
function phone() {
  return fakePhone({
    files: [
      ['notas.txt', { content: 'Hola\n'.repeat(3000), modifiedMs: 1.7e12 }],
      ['Fotos', { folder: true }],
      ['informe.pdf', { content: new Uint8Array([0x25, 0x50, 0xff, 0x00]) }],
      ['100%.txt', { content: 'cien' }],
    ],
    calendars: [{ id: 'c1', allowsModifications: true }],
    events: [{ title: 'Cita', start: '2025-06-02T08:00:00.000Z', notes: 'x'.repeat(900) }],
    contacts: [{ name: 'Ana', phones: ['600'], emails: [''] }],
    clipboard: 'texto',
    assets: [{ filename: 'IMG.JPG', createdMs: 1.7e12, width: 1, height: 1, uri: 'ph://1' }],
  });
}

// Inputs shaped like the tools' own parameters, beside arbitrary JSON.
const paramValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom('', '..', '%2e%2e', 'notas.txt', '2025-06-01', 'all', 'both', 'coordinates'),
  fc.integer({ min: -5, max: 100 }),
);
/**
 * Keys are drawn from one shared list whatever the tool, so a tool also meets other tools'
 * parameters, and values of the wrong type or wrapped in an array.
 */
const toolInput = fc.oneof(
  fc.jsonValue(),
  fc.dictionary(
    fc.constantFrom(
      'query',
      'extensions',
      'max_results',
      'file_name',
      'start_date',
      'end_date',
      'title',
      'start',
      'end',
      'location',
      'notes',
      'all_day',
      'format',
      'content',
      'media_type',
    ),
    fc.oneof(paramValue, fc.array(paramValue, { maxLength: 3 })),
  ),
);

beforeEach(() => clearSessionPermissions());

describe.each(TOOLS)('%s with random input', (tool) => {
  it('ends in a result record or a failure with a message', async () => {
    // Calls the executor directly, with no user or phone decision in between. One device serves
    // all the runs of a tool, so what an earlier run wrote is still there for later ones.
    const { executeTool } = createExecutor(phone().services);
    await fc.assert(
      fc.asyncProperty(toolInput, async (input) => {
        let outcome: unknown;
        try {
          outcome = await executeTool(tool, input);
        } catch (err) {
          expect(err).toBeInstanceOf(Error);
          expect(typeof (err as Error).message).toBe('string');
          expect((err as Error).message).not.toBe('');
          return;
        }
        // These checks stay outside the try: inside it, a failed expectation would be caught and
        // pass for a tool failure with a message.
        expect(typeof outcome).toBe('object');
        expect(outcome).not.toBeNull();
        // A Date or NaN in the result would come back from JSON as a string or null and fail here.
        expect(JSON.parse(JSON.stringify(outcome))).toEqual(outcome);
      }),
      { numRuns: RUNS },
    );
  });

  it('always gives one ToolResult through the permission flow', async () => {
    const device = phone();
    const executor = createExecutor(device.services);
    const handle = createToolRequestHandler({ ...executor, localRoots: () => [DOCS] });
    await fc.assert(
      fc.asyncProperty(toolInput, fc.boolean(), async (input, allow) => {
        // beforeEach runs once per test, not per run. Without this, the first run's answer would
        // stand for the tool and `allow` would be ignored in the other 999.
        clearSessionPermissions();
        // Each run is an exchange of its own, so the same id may run again.
        const host = {
          showMedia: () => undefined,
          showPermissionOff: () => undefined,
          isLive: () => true,
          askUser: async () => allow,
        };
        const request = { tool_use_id: 'toolu_x', tool_name: tool, input } as ToolRequest;
        const results = await handle([request], host);
        expect(results).toHaveLength(1);
        const [r] = results as [ToolResult];
        expect(r.tool_use_id).toBe('toolu_x');
        expect(r.tool_name).toBe(tool);
        if (!allow) expect(r).toEqual({ ...r, result: null, denied: true });
        else if (r.error !== undefined) expect(r).toMatchObject({ result: null, denied: false });
        else expect(r.denied).toBe(false);
        if (r.error !== undefined) expect(r.error).not.toBe('');
        // Searching the serialized text finds a leaked key or folder at whatever depth it sits.
        const wire = JSON.stringify(r);
        expect(wire).not.toContain('_uri');
        expect(wire).not.toContain(DOCS);
      }),
      { numRuns: RUNS },
    );
  });
});
