import { expect, it } from 'vitest';
import { durationText } from './durationText';

it.each([
  [0, '0:00:00'],
  [999, '0:00:00'],
  [1000, '0:00:01'],
  [59999, '0:00:59'],
  [60000, '0:01:00'],
  [205999, '0:03:25'],
  [3599999, '0:59:59'],
  [3600000, '1:00:00'],
  [3723000, '1:02:03'],
  [36000000, '10:00:00'],
  [360000000, '100:00:00'],
])('%i ms reads %s', (milliseconds, text) => {
  expect(durationText(milliseconds)).toBe(text);
});

it('reads an unknown duration as no time', () => {
  expect(durationText(null)).toBe('0:00:00');
});
