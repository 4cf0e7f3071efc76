import { describe, expect, it } from 'vitest';
import { criterionMatcher, matchesCriterion } from './matchesCriterion';

describe('matchesCriterion', () => {
  it.each([
    // case and surrounding spaces
    ['Love Me Do', 'love', true],
    ['Love Me Do', '  LoVe  ', true],
    ['  GLOVES  ', 'love', true],
    ['Hello', 'love', false],
    // a dot is any character
    ['Lose Yourself', 'lo.e', true],
    ['Lo', 'lo.', false],
    // a caret anchors at the start of the trimmed title
    ['   Love Story', '^love', true],
    ['I Love You', '^love', false],
    ['Only You', 'you$', true],
    // alternation offers titles matching either side
    ['Purple Rain', 'sun|rain', true],
    ['Here Comes The Sun', 'sun|rain', true],
    ['Snow', 'sun|rain', false],
    // an expression with classes and counts
    ['Track 07', 'track \\d{2}$', true],
    ['Track 7', 'track \\d{2}$', false],
    // the case of an escape is its meaning, and survives the lower-casing
    ['Track7', '^track\\D', false],
    ['Tracks', '^track\\D', true],
    ['Two Words', 'two\\Swords', false],
    ['Éclair', '^\\p{Ll}', true],
    ['Éclair', '^\\P{Ll}', false],
    // not a valid expression: matched as plain text
    ['Song (Live)', '(live', true],
    ['Song [Demo]', 'g [', true],
    ['Song', '(', false],
    ['a+b', '+b', true],
    // the empty criterion matches everything, the empty title too
    ['Anything', '', true],
    ['Anything', '   ', true],
    ['', '', true],
    [null, '', true],
    [null, 'null', false],
    // the text form of a value that is not a text
    [1999, '^19', true],
  ])('%j against %j gives %s', (value, criterion, expected) => {
    expect(matchesCriterion(value, criterion)).toBe(expected);
  });

  it('runs in linear time on an expression that makes backtracking engines explode', () => {
    expect(matchesCriterion('a'.repeat(28) + '!', '^(a+)+$')).toBe(false);
  });

  it('compiles a criterion once and tells an invalid one apart', () => {
    expect(criterionMatcher(' Lo.e ')).toBe(criterionMatcher('lo.e'));
    expect(criterionMatcher('lo.e').isExpression).toBe(true);
    expect(criterionMatcher('(live').isExpression).toBe(false);
  });

  // The one pass over every value joined by line breaks may say "maybe", never "none" where a
  // value matches alone.
  const titles = ['track 000001', 'love me do', 'lovely day', 'a day in the life', '1999'];
  it.each([
    ['love', true],
    ['^lov', true],
    ['day$', true],
    ['^1999$', true],
    ['\\Alove', true],
    ['life\\z', true],
    ['(?i)LOVE', true],
    ['e d', true],
    ['(e+)+$', true],
    ['(a+)+$', false],
    ['zebra', false],
    ['^day', false],
    ['(z+)+$', false],
  ])('over the joined titles, %j finds a match: %s', (criterion, some) => {
    const matcher = criterionMatcher(criterion);
    expect(titles.some((title) => matcher.test(title))).toBe(some);
    if (some) expect(matcher.anyLine(titles.join('\n'))).toBe(true);
    else expect(matcher.anyLine(titles.join('\n'))).toBe(false);
  });
});
