// The trigger-word tables of the README are the tables of replies.ts, row for
// row and in their order, so that what a developer reads is what answers.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FAILURES, SCENARIOS, normalize } from './replies';

const README = readFileSync(path.join(__dirname, 'README.md'), 'utf8');

/** The trigger words of each row of the first table under `heading`, as the code spells them. */
function rowWords(heading: string): string[][] {
  const lines = README.split('\n');
  const after = lines.slice(lines.indexOf(`### ${heading}`));
  const start = after.findIndex((line) => line.startsWith('|'));
  const end = after.findIndex((line, i) => i > start && !line.startsWith('|'));
  // The header and the rule above the rows.
  return after.slice(start + 2, end).map((row) => {
    const words = [...row.split('|')[1].matchAll(/`([^`]+)`/g)].map(
      ([, word]) => normalize(word).split(' ')[0],
    );
    return [...new Set(words)];
  });
}

it('lists the replies in the order they are tried', () => {
  expect(rowWords('Replies')).toEqual(SCENARIOS.map((scenario) => [...scenario.words]));
});

it('lists the failures in the order they are tried, after the two 401 rows', () => {
  // The 401s are decided before the token is checked (`refuses`).
  expect(rowWords('Failures before any reply')).toEqual([
    ['rechaza'],
    ['caduca'],
    ...FAILURES.map((scenario) => [...scenario.words]),
  ]);
});
