// Finished blocks are kept as strings of their own: V8 cuts a slice of a long
// string as a view of the whole, so blocks cut from each fragment's text would
// each keep that whole text alive. What a reply costs in memory is measured in
// the browser benchmark (`npm run bench -- browser`), not here: a heap figure
// read inside a busy test worker varies from run to run.
import { ownString } from './blocks';

it('ownString copies a long string and gives back the same text', () => {
  const whole = 'a'.repeat(100) + 'b'.repeat(100);
  const part = whole.slice(50, 150);
  expect(ownString(part)).toBe(part);
  expect(ownString('corto')).toBe('corto');
});
