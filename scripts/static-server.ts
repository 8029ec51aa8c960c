// Serves a web export on 127.0.0.1. Paths without a file fall back to
// index.html so that reloading a route such as /settings still opens the app.
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Keyed by lower-case extension with its dot; the lookup lower-cases the file's extension to
 * match. Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Maps a request path to a file inside root, or null when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // The query and fragment are cut before decoding, so an escaped question mark stays part of
    // the name: "/a%3Fb?x=1" gives "/a?b".
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  // Node's file functions do not accept a path with a NUL byte.
  if (decoded.includes('\0')) return null;
  // The leading slash lets normalize drop any ".." that climbs past the top: "/../secret.txt"
  // becomes "/secret.txt". The dot then makes it relative, since path.resolve would discard root
  // if given an absolute path.
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // The separator matters: without it a sibling such as "web-old" would count as inside "web".
  // Root must be absolute, with no trailing separator, for the comparison to hold.
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/**
 * False for a directory as well as for a missing file, so a request for a folder is treated like
 * one without a file.
 */
async function regularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function startStaticServer(options: {
  root: string;
  port?: number;
  host?: string;
}): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const indexFile = path.join(root, 'index.html');
  // Checked before listening, because every client-side route is answered with this file.
  if (!(await regularFile(indexFile))) throw new Error('The web export has no index.html');

  const server: Server = createServer((req, res) => {
    // The request callback cannot be awaited, so the async work runs on its own and void marks the
    // promise as deliberately left.
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const wanted = resolveInside(root, req.url ?? '/');
      if (wanted === null) {
        res.writeHead(400).end();
        return;
      }
      let file = wanted;
      if (!(await regularFile(file))) {
        // A missing asset is a real 404; anything else is a client-side route.
        if (path.extname(wanted) !== '') {
          res.writeHead(404, { 'Content-Type': TYPES['.txt'] }).end('Not found');
          return;
        }
        // "/settings" arrives here: no such file and no extension, so the app's page is sent with
        // status 200 and its own router takes over.
        file = indexFile;
      }
      // The type comes from the file being sent, not the path asked for, so a route gets
      // text/html. With no-store the browser keeps no copy, and a reload reads the export again.
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // The 200 status has already been written, so a read error can only be shown by breaking the
      // connection.
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })();
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event, which turns it into a rejected start.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  // Known only once the server listens; with port 0 this is the number the system chose.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could otherwise delay the close callback, and with it the
        // end of stop.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
