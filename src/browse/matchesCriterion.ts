// Search matching: the typed criterion is a regular expression found anywhere in a title, both
// lower-cased and trimmed. It runs on RE2 (re2js), whose matching time is linear in the text,
// so no criterion can stall the page the way a backtracking engine can on, say, ^(a+)+$.
import { RE2JS } from 're2js';

/** A compiled criterion: tests one prepared value text. */
export interface CriterionMatcher {
  /** The criterion as it was prepared (lower-cased, trimmed). */
  readonly source: string;
  /** False when the criterion is not a valid expression and is matched as plain text. */
  readonly isExpression: boolean;
  test(preparedValue: string): boolean;
  /**
   * False only when no line of `lines` (prepared values joined by "\n") matches: one pass over
   * all of them where a test each would pay its call 100,000 times. True may still mean none.
   */
  anyLine(lines: string): boolean;
}

/** The text a value is matched as: its text form, lower-cased, without surrounding white space. */
export function prepareValue(value: unknown): string {
  // An absent value (a song without a title) has no text to match.
  if (value === null || value === undefined) return '';
  return String(value).toLowerCase().trim();
}

const matchEverything: CriterionMatcher = {
  source: '',
  isExpression: true,
  test: () => true,
  anyLine: () => true,
};

// A few recent criteria: typing goes back and forth over the same prefixes, and each compile
// costs far more than one test.
const cacheSize = 32;
const cache = new Map<string, CriterionMatcher>();

// Characters with a meaning in an expression; a criterion without any is a plain text, and
// finding a plain text needs no expression engine at all.
const metaCharacters = /[\\^$.|?*+()[\]{}]/;

function literalMatcher(source: string, isExpression: boolean): CriterionMatcher {
  return {
    source,
    isExpression,
    test: (text) => text.includes(source),
    anyLine: (lines) => lines.includes(source),
  };
}

/**
 * Absolute anchors (\A, \z) and flag groups (which may turn multi-line off) would make the
 * one-pass test miss a line that matches alone: those expressions test line by line.
 */
const lineBound = /\\[Az]|\(\?/;

function compile(source: string): CriterionMatcher {
  if (source === '') return matchEverything;
  if (!metaCharacters.test(source)) return literalMatcher(source, true);
  try {
    const expression = RE2JS.compile(source);
    // Multi-line: ^ and $ hold at each line's ends as at a value's. A match across a line
    // break only makes the answer "maybe", which the line-by-line test then settles.
    let overLines: RE2JS | null | undefined;
    const anyLine = (lines: string) => {
      overLines ??= lineBound.test(source) ? null : RE2JS.compile(source, RE2JS.MULTILINE);
      return overLines ? overLines.test(lines) : true;
    };
    return { source, isExpression: true, test: (text) => expression.test(text), anyLine };
  } catch {
    // Not a valid expression (a lone "(", say, mostly while it is still being typed): the
    // criterion is taken literally, so its text can still narrow the list.
    return literalMatcher(source, false);
  }
}

/**
 * The criterion lower-cased as the titles are, but for what follows a backslash: the case of
 * an escape is its meaning (\D is "not a digit", \d "a digit"; \p{Lu} names a class).
 */
export function prepareCriterion(criterion: string): string {
  let out = '';
  for (let i = 0; i < criterion.length; i++) {
    const c = criterion.charAt(i);
    if (c !== '\\' || i + 1 >= criterion.length) {
      out += c.toLowerCase();
      continue;
    }
    const escaped = criterion.charAt(i + 1);
    out += c + escaped;
    i++;
    if ((escaped === 'p' || escaped === 'P') && criterion.charAt(i + 1) === '{') {
      const close = criterion.indexOf('}', i + 1);
      if (close > 0) {
        out += criterion.slice(i + 1, close + 1);
        i = close;
      }
    } else if ((escaped === 'p' || escaped === 'P') && i + 1 < criterion.length) {
      out += criterion.charAt(i + 1);
      i++;
    }
  }
  return out.trim();
}

/** The matcher of a criterion, compiled once and kept for the next calls with the same text. */
export function criterionMatcher(criterion: string): CriterionMatcher {
  const source = prepareCriterion(criterion);
  let matcher = cache.get(source);
  if (matcher) {
    // Most recently used last.
    cache.delete(source);
  } else {
    matcher = compile(source);
    if (cache.size >= cacheSize) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
  }
  cache.set(source, matcher);
  return matcher;
}

/** Whether a value matches the criterion; an empty criterion matches every value. */
export function matchesCriterion(value: unknown, criterion: string): boolean {
  return criterionMatcher(criterion).test(prepareValue(value));
}
