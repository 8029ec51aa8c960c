// The file-name style of src/: a file whose main export is a component (a
// screen, a layout) is PascalCase and named after it; every other module is
// camelCase. Route files keep expo-router's names (route-files.ts checks them).
// Across the repo no two paths may differ only in case: on a case-insensitive
// disk `./MarkdownBlocks` would find `markdownBlocks.ts` as well.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

export interface NameProblem {
  /** Path relative to the repo, with forward slashes. */
  file: string;
  problem: string;
}

const PLATFORMS = new Set(['web', 'ios', 'android', 'native']);
const CAMEL = /^[a-z][a-zA-Z0-9]*$/;
const PASCAL = /^[A-Z][a-zA-Z0-9]*$/;

/** The names a module exports as values (types left out). */
export function exportedValues(file: string, text: string): Set<string> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const names = new Set<string>();
  const exported = (node: ts.Node) =>
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  for (const node of source.statements) {
    if (
      (ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) &&
      node.name &&
      exported(node)
    ) {
      names.add(node.name.text);
    } else if (ts.isVariableStatement(node) && exported(node)) {
      for (const d of node.declarationList.declarations) {
        if (ts.isIdentifier(d.name)) names.add(d.name.text);
      }
    } else if (
      ts.isExportDeclaration(node) &&
      !node.isTypeOnly &&
      node.exportClause &&
      ts.isNamedExports(node.exportClause)
    ) {
      for (const e of node.exportClause.elements) if (!e.isTypeOnly) names.add(e.name.text);
    }
  }
  return names;
}

/**
 * What is wrong with the name of `file` (relative to the repo, under src/),
 * given its text, or null when it keeps the style.
 */
export function fileNameProblem(file: string, text: string): string | null {
  if (file.startsWith('src/routes/')) return null;
  const base = file.slice(file.lastIndexOf('/') + 1);
  const ext = /\.tsx?$/.exec(base)?.[0];
  // Only modules are named by this rule; other files only must not clash in case.
  if (!ext) return null;
  const [stem, ...suffixes] = base.slice(0, -ext.length).split('.');

  if (stem.includes('-')) return `kebab-case: write it in camelCase (${camelOf(stem)})`;
  if (stem.includes('_')) return `snake_case: write it in camelCase (${camelOf(stem)})`;
  if (!CAMEL.test(stem) && !PASCAL.test(stem)) {
    return 'not a camelCase or PascalCase name (letters and digits, from a letter)';
  }

  const test = suffixes.lastIndexOf('test');
  const isTest = test >= 0;
  if (isTest && test !== suffixes.length - 1)
    return '".test" must be the last part before the extension';
  const variants = isTest ? suffixes.slice(0, -1) : suffixes;
  const declaration = !isTest && variants[variants.length - 1] === 'd' && ext === '.ts';
  const seen = new Set<string>();
  for (const [i, part] of variants.entries()) {
    const known =
      PLATFORMS.has(part) || part === 'types' || (declaration && i === variants.length - 1);
    // A test may say what it covers in one camelCase word: `.integration.test`.
    const qualifier = isTest && !known && CAMEL.test(part) && !seen.has('qualifier');
    if (!known && !qualifier) {
      return `".${part}" is not a variant suffix (.web, .ios, .android, .native, .types, .test, .<kind>.test)`;
    }
    const kind = qualifier ? 'qualifier' : part;
    if (seen.has(kind)) return `".${part}" appears twice`;
    seen.add(kind);
  }
  if (isTest || declaration || seen.has('types')) return null;

  const values = exportedValues(file, text);
  if (PASCAL.test(stem) && !values.has(stem)) {
    return `a PascalCase file names its component, but nothing called ${stem} is exported; a module of other things takes a camelCase name (${camelOf(stem)})`;
  }
  const component = pascalOf(stem);
  if (CAMEL.test(stem) && ext === '.tsx' && values.has(component)) {
    return `exports the component ${component}: name the file after it (${component}${base.slice(stem.length)})`;
  }
  return null;
}

function camelOf(stem: string): string {
  const words = stem.split(/[-_]+/).filter(Boolean);
  return words
    .map((w, i) => (i === 0 ? w[0].toLowerCase() + w.slice(1) : w[0].toUpperCase() + w.slice(1)))
    .join('');
}

function pascalOf(stem: string): string {
  return stem[0].toUpperCase() + stem.slice(1);
}

const CODE_EXTENSION = /\.[cm]?[jt]sx?$/;

/**
 * Groups of paths (files, or the folders above them) that differ only in case.
 * Modules are compared as an import names them, without the extension:
 * `MarkdownBlocks.tsx` and `markdownBlocks.ts` clash.
 */
export function caseClashes(files: readonly string[]): string[][] {
  // By lower-case name, the names as written and the paths behind each.
  const byLower = new Map<string, Map<string, Set<string>>>();
  const add = (name: string, shown: string) => {
    const key = name.toLowerCase();
    if (!byLower.has(key)) byLower.set(key, new Map());
    const spellings = byLower.get(key)!;
    if (!spellings.has(name)) spellings.set(name, new Set());
    spellings.get(name)!.add(shown);
  };
  for (const file of files) {
    const parts = file.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      add(folder, folder);
    }
    add(file.replace(CODE_EXTENSION, ''), file);
  }
  return [...byLower.values()]
    .filter((spellings) => spellings.size > 1)
    .map((spellings) => [...spellings.values()].flatMap((shown) => [...shown]).sort());
}

/** The repo's files as git sees them, untracked ones not ignored included. */
export function repoFiles(root: string): string[] {
  const out = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const files = out.split('\0').filter((f) => f && existsSync(path.join(root, f)));
  return [...new Set(files)];
}

/** Every file under src/ whose name breaks the style, and every case clash in the repo. */
export function checkFileNames(root: string): { checked: string[]; problems: NameProblem[] } {
  const files = repoFiles(root);
  const checked = files.filter((f) => f.startsWith('src/'));
  const problems: NameProblem[] = [];
  for (const file of checked) {
    const problem = /\.tsx?$/.test(file)
      ? fileNameProblem(file, readFileSync(path.join(root, file), 'utf8'))
      : null;
    if (problem) problems.push({ file, problem });
  }
  for (const group of caseClashes(files)) {
    problems.push({ file: group.join(', '), problem: 'names that differ only in case' });
  }
  return { checked, problems };
}
