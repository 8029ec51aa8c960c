// The app's own code under src/, tests left out: what checks of the bundles'
// resolver rules read to see what the app imports or names.
import { readdirSync } from 'node:fs';
import path from 'node:path';

export const APP_SRC = path.join(__dirname, '..', 'src');

export function appSourceFiles(dir: string = APP_SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return appSourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}
