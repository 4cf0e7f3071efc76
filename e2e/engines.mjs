/* global getComputedStyle */
// What the Firefox and WebKit passes share: the demo songs, the one line of a refused
// storage, and in-page look-ups of elements by role and accessible name (neither driver has
// playwright's), run with the driver's "evaluate in page".

export const demoTitles = ['Coffee Steam', 'First Light', 'Low Orbit', 'Open Window', 'Street Lamps'];
export const storageRefusedLine = 'THIS BROWSER CANNOT KEEP YOUR LIBRARY';
export const dialogName = 'ALLOW ACCESS TO YOUR MUSIC?';

/** Milliseconds since `start`, for the passes' timing lines. */
export const since = (start) => Math.round(performance.now() - start);

/**
 * A page function: the first visible element of `role` whose accessible name (aria-label,
 * aria-labelledby, or its text) is `name`, or null. Covers what the app's tests use: buttons,
 * tabs, list items, headings, dialogs, status lines.
 */
export function findByRole(role, name, within) {
  const selectors = {
    button: 'button, [role="button"], [role="tab"]',
    listitem: '[role="listitem"], li',
    list: '[role="list"], ul, ol',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    dialog: '[role="dialog"], [role="alertdialog"], dialog',
    status: '[role="status"]',
  };
  const nameOf = (element) => {
    const label = element.getAttribute('aria-label');
    if (label) return label.trim();
    const by = element.getAttribute('aria-labelledby');
    if (by) {
      return by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    }
    // Icon glyphs of the private use area are no part of a name.
    return (element.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
  };
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  let root = document;
  if (within) {
    const [withinRole, withinName] = within;
    root = [...document.querySelectorAll(selectors[withinRole])].find((e) => nameOf(e) === withinName);
    if (!root) return null;
  }
  const matches = (element) =>
    typeof name === 'string' ? nameOf(element) === name : nameOf(element).includes(name.contains);
  return [...root.querySelectorAll(selectors[role] ?? role)].find((e) => matches(e) && visible(e)) ?? null;
}

/** A page function: the texts of the items of the list named `listName`, once it has `count`. */
export function listItemTexts(listName, count) {
  const list = [...document.querySelectorAll('[role="list"]')].find(
    (e) => e.getAttribute('aria-label') === listName,
  );
  const items = list ? [...list.querySelectorAll('[role="listitem"]')] : [];
  return items.length >= count ? items.map((item) => item.textContent ?? '') : null;
}

/** A page function: the now-playing screen's elapsed time, once it has moved past 0:00:00. */
export function movedElapsed() {
  const text = document.querySelector('[aria-label="ELAPSED TIME"]')?.textContent ?? '';
  return text && text !== '0:00:00' ? text : null;
}

/** "0:00:03" → 3. */
export function seconds(text) {
  return (text ?? '0:00:00')
    .split(':')
    .map(Number)
    .reduce((total, part) => total * 60 + part, 0);
}
