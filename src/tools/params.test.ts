/*
 * Pins down how loosely typed tool input becomes text, counts, dates and objects, and how times
 * are written back, through tables of inputs with their exact outcomes. The parsers fall into two
 * groups: text and counts fall back to a default, while dates and the input object throw.
 */
import { countParam, inputObject, isoText, parseIsoDate, textParam } from './params';

describe('textParam', () => {
  // Only undefined and null take the default; an empty text is a value and stays empty.
  it.each([
    [undefined, 'd', 'd'],
    [null, 'd', 'd'],
    ['', 'd', ''],
    [15, '', '15'],
    [0.1, '', '0.1'],
    [1e21, '', '1e+21'],
    [true, '', 'true'],
    [false, '', 'false'],
    [['a', 1], '', '["a",1]'],
    [{ a: 1 }, '', '{"a":1}'],
  ])('reads %p (default %p) as %p', (value, fallback, expected) => {
    expect(textParam(value, fallback)).toBe(expected);
  });
});

describe('countParam', () => {
  // `diez` and `{}` become NaN and so take the default, whereas Infinity is a number and is cut to
  // the cap. 2.9 is rounded down, and 0 and -4 are raised to 1.
  it.each([
    [undefined, 10],
    [null, 10],
    [25, 20],
    ['15', 15],
    [2.9, 2],
    [0, 1],
    [-4, 1],
    ['diez', 10],
    [{}, 10],
    [Infinity, 20],
  ])('reads %p as %p (default 10, cap 20)', (value, expected) => {
    expect(countParam(value, 10, 20)).toBe(expected);
  });
});

describe('parseIsoDate', () => {
  // The offset is subtracted: 10:00 at -0330 is 13:30 UTC. The case without a zone builds its
  // expected value from local time, so it holds in whatever time zone the tests run.
  it.each([
    ['2025-06-01', Date.UTC(2025, 5, 1)],
    ['2025-06-15T10:00:00Z', Date.UTC(2025, 5, 15, 10)],
    ['2025-06-15T10:00:00.250Z', Date.UTC(2025, 5, 15, 10, 0, 0, 250)],
    ['2025-06-15T10:00:00+02:00', Date.UTC(2025, 5, 15, 8)],
    ['2025-06-15T10:00-0330', Date.UTC(2025, 5, 15, 13, 30)],
    ['2025-06-15T10:00:00', new Date(2025, 5, 15, 10).getTime()],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
  ])('reads %p', (text, ms) => {
    expect(parseIsoDate(text, 'start').getTime()).toBe(ms);
  });

  // `2025-02-30` has the right shape and is refused by the length of the month. The number is read
  // as the text `20250601`, which lacks the dashes.
  it.each([
    'mañana',
    '2025-13-01',
    '2025-02-30',
    '2023-02-29',
    '2025-06-01T25:00',
    '06/01/2025',
    '2025-6-1',
    20250601,
  ])('refuses %p with the field named', (text) => {
    expect(() => parseIsoDate(text, 'end_date')).toThrow('end_date is not an ISO 8601 date');
  });

  it.each([undefined, null, ''])('asks for a missing %p', (value) => {
    expect(() => parseIsoDate(value, 'start_date')).toThrow('start_date is required');
  });
});

describe('isoText', () => {
  // 253402300800000 is the first millisecond of the year 10000, one past the last year written;
  // 8.64e15 + 1 is beyond what a Date can hold.
  it.each([
    [Date.UTC(2025, 5, 1, 12, 0, 0, 123) + 0.9, '2025-06-01T12:00:00.123Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [NaN, undefined],
    [8.64e15 + 1, undefined],
    [253402300800000, undefined],
    ['2025', undefined],
    [null, undefined],
  ])('writes %p as %p', (ms, expected) => {
    expect(isoText(ms)).toBe(expected);
  });
});

describe('inputObject', () => {
  it('takes an object as it is and refuses anything else', () => {
    const input = { a: 1 };
    expect(inputObject(input)).toBe(input);
    // null and `[]` are objects to `typeof`, so each needs its own check.
    for (const bad of [null, [], 'x', 1, undefined]) {
      expect(() => inputObject(bad)).toThrow('The tool input must be a JSON object');
    }
  });
});
