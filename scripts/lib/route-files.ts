// Guards the expo-router root. The development server loads every file there as
// a route when the app starts (the web export only loads what is visited), so a
// test or helper left there blanks the page in `npm run dev` and breaks the
// phone bundles. Route files are one-line re-exports of a screen.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

export interface RouteProblem {
  /** Path relative to the routes folder, with forward slashes. */
  file: string;
  problem: string;
}

export interface RouteTree {
  /** Every route file found, relative to the routes folder. */
  routes: string[];
  problems: RouteProblem[];
}

// expo-router's platform suffixes: `index.web.tsx` is a route, `index.helpers.ts` is not.
const PLATFORMS = new Set(['android', 'ios', 'native', 'web']);
const LINK_HOOK = '+native-intent';
const LINK_HOOK_EXPORT = 'redirectSystemPath';

/** What is wrong with a file's name, or null when it can be a route. */
function nameProblem(rel: string): string | null {
  const segments = rel.split('/');
  const base = segments[segments.length - 1];
  if (segments.includes('__snapshots__') || base.endsWith('.snap')) {
    return 'a Jest snapshot: snapshots go beside their test, outside the routes folder';
  }
  if (segments.includes('__tests__') || /\.(test|spec)\.[cm]?[jt]sx?$/.test(base)) {
    return 'a test: tests go beside the code they test, e.g. in src/screens/';
  }
  if (/\.d\.[cm]?tsx?$/.test(base)) return 'a type declaration file, not a route';
  if (!/\.tsx?$/.test(base)) return 'not a TypeScript file (.ts or .tsx), so not a route';
  const parts = base.replace(/\.tsx?$/, '').split('.');
  if (parts.length > 2 || (parts.length === 2 && !PLATFORMS.has(parts[1]))) {
    return `"${base}" is not a route name (only a platform suffix such as .web may follow the name)`;
  }
  if (parts[0] === '') return 'a hidden file, not a route';
  if (parts[0] === LINK_HOOK && segments.length > 1) {
    return `${LINK_HOOK} is read only at the top of the routes folder`;
  }
  return null;
}

/** What is wrong with a route file's source, or null when it is a thin re-export of a screen. */
export function sourceProblem(
  rel: string,
  source: string,
  fileDir: string,
  screensDir: string,
): string | null {
  const kind = rel.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(rel, source, ts.ScriptTarget.Latest, false, kind);
  const exported = new Set<string>();
  for (const statement of file.statements) {
    const reExport =
      ts.isExportDeclaration(statement) &&
      !statement.isTypeOnly &&
      statement.moduleSpecifier !== undefined &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      statement.exportClause !== undefined &&
      ts.isNamedExports(statement.exportClause);
    if (!reExport) {
      return 'holds code: move it to src/screens/ and re-export it from here (`export { X as default } from …`)';
    }
    const from = (statement.moduleSpecifier as ts.StringLiteral).text;
    const target = path.resolve(fileDir, from);
    if (!from.startsWith('.') || !target.startsWith(screensDir + path.sep)) {
      return `re-exports "${from}", which is not in src/screens/`;
    }
    for (const element of (statement.exportClause as ts.NamedExports).elements) {
      if (!element.isTypeOnly) exported.add(element.name.text);
    }
  }
  const base = path.posix.basename(rel).replace(/\.tsx?$/, '');
  if (base === LINK_HOOK) {
    return exported.has(LINK_HOOK_EXPORT) ? null : `exports no ${LINK_HOOK_EXPORT}`;
  }
  return exported.has('default')
    ? null
    : 'has no default export, so the router finds nothing to draw';
}

/** Lists the routes folder and every file in it that is not a route file. */
export function checkRouteTree(
  routesDir: string,
  screensDir = path.join(path.dirname(routesDir), 'screens'),
): RouteTree {
  const root = path.resolve(routesDir);
  const screens = path.resolve(screensDir);
  if (!lstatSync(root, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error('the routes folder does not exist');
  }
  const routes: string[] = [];
  const problems: RouteProblem[] = [];

  const walk = (dir: string) => {
    const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full).split(path.sep).join('/');
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!entry.isFile()) {
        problems.push({ file: rel, problem: 'not a regular file (a link or a device)' });
        continue;
      }
      const problem =
        nameProblem(rel) ?? sourceProblem(rel, readFileSync(full, 'utf8'), dir, screens);
      if (problem) problems.push({ file: rel, problem });
      else routes.push(rel);
    }
  };
  walk(root);
  // A folder's layout and its index share one route pattern, a tie that
  // expo-router's sort of the patterns at start breaks with `localeCompare`:
  // its first call in a page builds the collator, several ms of the browser's
  // cold start. The top folder's layout is the root, which has no pattern.
  const folder = (rel: string) => path.posix.dirname(rel);
  const named = (rel: string, name: string) =>
    path.posix
      .basename(rel)
      .replace(/\.tsx?$/, '')
      .split('.')[0] === name;
  const laidOut = new Set(routes.filter((r) => named(r, '_layout')).map(folder));
  for (const rel of routes) {
    if (named(rel, 'index') && folder(rel) !== '.' && laidOut.has(folder(rel))) {
      problems.push({
        file: rel,
        problem:
          "an index beside its folder's layout: the router's start-up sort then calls localeCompare; put it in a group of its own, e.g. (tabs)/(chat)/index.tsx",
      });
    }
  }
  return { routes, problems };
}
