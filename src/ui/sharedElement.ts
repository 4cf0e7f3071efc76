// Shared-element tags become CSS view-transition names; any tag text maps to a safe identifier.

const objectTags = new WeakMap<object, number>();
let nextObjectTag = 1;

function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/** The view-transition name of a tag: a text, a number, or an object (tagged by identity). */
export function sharedElementName(tag: string | number | object | null | undefined): string {
  if (tag !== null && typeof tag === 'object') {
    let n = objectTags.get(tag);
    if (n === undefined) {
      n = nextObjectTag++;
      objectTags.set(tag, n);
    }
    return `zo-${n}`;
  }
  return `zt-${hash(String(tag ?? ''))}`;
}

/** Style for an element that moves into the next page under the given tag. */
export function sharedElementStyle(tag: string | number | object | null | undefined) {
  return { viewTransitionName: sharedElementName(tag) } as const;
}
