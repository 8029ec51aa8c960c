/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { resolveInside, startStaticServer, type StaticServer } from './static-server';

// Sends the path as written; fetch would normalise away the "..".
function get(
  port: number,
  rawPath: string,
): Promise<{ status: number; type?: string; body: string }> {
  // Settles at the end of the response, so the body is complete when a test looks at it.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    // The request is not finished, and no answer comes, until end is called.
    req.end();
  });
}

/**
 * One server and one export folder serve all the tests here, which only read from them.
 */
let base: string;
let root: string;
let server: StaticServer;

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'ulmira-static-'));
  root = path.join(base, 'web');
  // The recursive option creates root on the way to _expo.
  mkdirSync(path.join(root, '_expo'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(root, '_expo', 'entry.js'), 'console.log(1)');
  // Lies one level above root, where the "../" requests below aim.
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // No port is given, so the system picks a free one.
  server = await startStaticServer({ root });
});

afterAll(async () => {
  await server.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('static server', () => {
  it('binds to 127.0.0.1 and serves files with their type', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const res = await get(server.port, '/_expo/entry.js');
    expect(res).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(res.type).toMatch(/^text\/javascript/);
  });

  // "/" resolves to root itself, a directory rather than a file, and the query of "/settings?x=1"
  // is cut off before the lookup. None of the four has a file extension, so each falls back to the
  // page.
  it.each(['/', '/login', '/settings?x=1', '/agents/'])(
    'answers the app route %s with index.html',
    async (route) => {
      expect(await get(server.port, route)).toMatchObject({
        status: 200,
        body: '<html>app</html>',
      });
    },
  );

  it('answers 404 for a missing asset instead of the page', async () => {
    // The .js extension marks the path as an asset, which rules out the fallback.
    expect((await get(server.port, '/_expo/missing.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
  ])('never serves a file outside the export for %s', async (raw) => {
    const res = await get(server.port, raw);
    // Only the body is checked, so a refusal and a plain 404 both pass.
    expect(res.body).not.toContain('outside');
  });

  it('rejects malformed escapes and NUL bytes', () => {
    // The last escape is cut short, so decoding throws. In the next case %00 decodes to a NUL
    // byte.
    expect(resolveInside(root, '/%E0%A4%A')).toBeNull();
    expect(resolveInside(root, '/index.html%00.js')).toBeNull();
  });
});
