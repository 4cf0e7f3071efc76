/* global getComputedStyle, CSSStyleSheet, Node, NodeFilter, OffscreenCanvas, Blob, createImageBitmap, atob, innerWidth, innerHeight */
// Contrast of what a page really paints, read from screenshots: axe judges text by its CSS
// colours and skips icon glyphs and text over pictures. Two shots are taken: as shown, and with
// every glyph made transparent (what lies behind the text, shadows and scrims included). Each
// visible text is measured against the pixels behind its glyphs, each icon glyph too, and each
// filled round control (floating buttons, discs, letter badges) against the ring of pixels
// just around its edge.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const textMinimum = 4.5;
export const glyphMinimum = 3;

/** The filled round controls: a circle whose fill is what the user must see. */
const filledControls = '.MuiFab-root, .zarno-disc, .MuiAvatar-root:not(:has(img))';

const noGlyphs = `*, *::before, *::after, *::placeholder {
  color: transparent !important; -webkit-text-fill-color: transparent !important;
  caret-color: transparent !important; transition: none !important; }`;
const hitAll = `* { pointer-events: auto !important; }`;

async function withSheet(page, css, run) {
  const id = await page.evaluate((text) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(text);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    window.__zarnoSheets ??= new Map();
    const key = window.__zarnoSheets.size + Math.random();
    window.__zarnoSheets.set(key, sheet);
    return key;
  }, css);
  try {
    return await run();
  } finally {
    await page.evaluate((key) => {
      const sheet = window.__zarnoSheets.get(key);
      window.__zarnoSheets.delete(key);
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    }, id);
  }
}

/**
 * In the page: every visible text and icon glyph, as small segments that nothing else covers,
 * with its colour (its opacity folded in), and every visible filled control with its fill.
 */
function collectTargets(controlSelector) {
  const parse = (colour) => {
    const m = colour.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const parts = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };
  const hidden = (element) => {
    for (let e = element; e; e = e.parentElement) {
      if (e.getAttribute('aria-hidden') === 'true' && !e.classList.contains('material-icons')) return true;
      if (e.hasAttribute('inert')) return true;
      const style = getComputedStyle(e);
      if (style.display === 'none' || style.visibility === 'hidden' || style.contentVisibility === 'hidden')
        return true;
    }
    return false;
  };
  const opacityOf = (element) => {
    let opacity = 1;
    for (let e = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return opacity;
  };
  // The part of a box that no clipping ancestor cuts away, and the viewport.
  const clipOf = (element) => {
    let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let e = element; e && e !== document.documentElement; e = e.parentElement) {
      const style = getComputedStyle(e);
      const clips =
        style.overflowX !== 'visible' ||
        style.overflowY !== 'visible' ||
        /paint|strict|content/.test(style.contain);
      if (!clips) continue;
      const r = e.getBoundingClientRect();
      box = {
        left: Math.max(box.left, r.left),
        top: Math.max(box.top, r.top),
        right: Math.min(box.right, r.right),
        bottom: Math.min(box.bottom, r.bottom),
      };
    }
    return box;
  };
  const paints = (element) => {
    const style = getComputedStyle(element);
    if (['IMG', 'SVG', 'CANVAS', 'VIDEO', 'svg'].includes(element.tagName)) return true;
    if ((parse(style.backgroundColor)?.[3] ?? 0) > 0.1) return true;
    if (style.backgroundImage !== 'none') return true;
    return [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '');
  };
  // Whether the owner's content is what shows at a point: the first painting element from the
  // top is the owner, inside it or around it.
  const showsAt = (owner, x, y) => {
    for (const hit of document.elementsFromPoint(x, y)) {
      if (owner === hit || owner.contains(hit) || hit.contains(owner)) return true;
      if (paints(hit)) return false;
    }
    return false;
  };
  const segmentsOf = (owner, rect, clip) => {
    const left = Math.max(rect.left, clip.left);
    const right = Math.min(rect.right, clip.right);
    const top = Math.max(rect.top, clip.top);
    const bottom = Math.min(rect.bottom, clip.bottom);
    if (right - left < 3 || bottom - top < 3) return [];
    const pieces = [];
    const count = Math.max(1, Math.round((right - left) / 8));
    const width = (right - left) / count;
    for (let i = 0; i < count; i++) {
      const x = left + i * width;
      if (showsAt(owner, x + width / 2, (top + bottom) / 2))
        pieces.push({
          x: Math.floor(x),
          y: Math.floor(top),
          w: Math.ceil(width),
          h: Math.ceil(bottom - top),
        });
    }
    return pieces;
  };

  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const owner = node.parentElement;
    if (!text || !owner || hidden(owner)) continue;
    const style = getComputedStyle(owner);
    const colour = parse(style.color);
    if (!colour) continue;
    const opacity = opacityOf(owner);
    if (opacity < 0.05) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const clip = clipOf(owner);
    const segments = [...range.getClientRects()].flatMap((rect) => segmentsOf(owner, rect, clip));
    if (segments.length === 0) continue;
    const icon = owner.classList.contains('material-icons');
    texts.push({
      label: icon ? `icon U+${text.codePointAt(0).toString(16)}` : text.slice(0, 40),
      icon,
      colour: [...colour.slice(0, 3), colour[3] * opacity],
      segments,
    });
  }
  // The text of inputs, or their hint while empty.
  for (const input of document.querySelectorAll(
    'input:not([type=hidden]):not([type=file]):not([type=range])',
  )) {
    if (hidden(input)) continue;
    const empty = input.value === '';
    if (empty && !input.placeholder) continue;
    const style = getComputedStyle(input, empty ? '::placeholder' : null);
    const colour = parse(style.color);
    if (!colour) continue;
    const opacity = opacityOf(input) * (empty ? Number(style.opacity || 1) : 1);
    const r = input.getBoundingClientRect();
    const segments = segmentsOf(
      input,
      { left: r.left, right: r.left + Math.min(r.width, 160), top: r.top + 4, bottom: r.bottom - 4 },
      clipOf(input),
    );
    texts.push({
      label: `input "${empty ? input.placeholder : input.value}"`,
      icon: false,
      colour: [...colour.slice(0, 3), colour[3] * opacity],
      segments,
    });
  }
  // Vector icons drawn in the text colour (the play/pause morph, progress rings).
  for (const svg of document.querySelectorAll('svg')) {
    if (hidden(svg.parentElement ?? svg)) continue;
    const colour = parse(getComputedStyle(svg).color);
    const r = svg.getBoundingClientRect();
    if (!colour || r.width < 8) continue;
    const owner = svg.parentElement ?? svg;
    const segments = segmentsOf(svg, r, clipOf(owner));
    if (segments.length)
      texts.push({
        label: 'vector icon',
        icon: true,
        colour: [...colour.slice(0, 3), colour[3] * opacityOf(svg.parentElement ?? svg)],
        segments,
      });
  }

  const controls = [];
  for (const element of document.querySelectorAll(controlSelector)) {
    if (hidden(element)) continue;
    const fill = parse(getComputedStyle(element).backgroundColor);
    const r = element.getBoundingClientRect();
    if (!fill || fill[3] < 0.5 || r.width < 8) continue;
    if (!showsAt(element, r.left + r.width / 2, r.top + r.height / 2)) continue;
    const name =
      element.getAttribute('aria-label') ??
      element.closest('[aria-label]')?.getAttribute('aria-label') ??
      element.className.split(' ')[0];
    controls.push({
      label: `control ${name}`,
      fill,
      box: { x: Math.floor(r.left), y: Math.floor(r.top), w: Math.ceil(r.width), h: Math.ceil(r.height) },
    });
  }
  return { texts, controls };
}

/** In the page, which only reads the shots: decodes them and measures every target. */
async function measure({ shown, behindText, texts, controls }) {
  const decode = async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [a, b] = await Promise.all([decode(shown), decode(behindText)]);
  const channel = (v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (r, g, bl) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  const ratio = (l1, l2) => (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
  const over = (colour, r, g, bl) => {
    const alpha = colour[3];
    return [
      colour[0] * alpha + r * (1 - alpha),
      colour[1] * alpha + g * (1 - alpha),
      colour[2] * alpha + bl * (1 - alpha),
    ];
  };
  const percentile = (values, p) => {
    const sorted = [...values].sort((x, y) => x - y);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Infinity;
  };
  const width = a.width;
  const pixelsIn = (box, image) => {
    const out = [];
    for (let y = Math.max(0, box.y); y < Math.min(image.height, box.y + box.h); y++)
      for (let x = Math.max(0, box.x); x < Math.min(width, box.x + box.w); x++) out.push((y * width + x) * 4);
    return out;
  };

  const results = [];
  for (const text of texts) {
    const all = text.segments.flatMap((segment) => pixelsIn(segment, a));
    // The glyphs are where the shot as shown differs from the one without glyphs; a text so
    // faint that it hardly differs is judged against its whole box.
    const glyph = all.filter(
      (i) =>
        Math.max(
          Math.abs(a.data[i] - b.data[i]),
          Math.abs(a.data[i + 1] - b.data[i + 1]),
          Math.abs(a.data[i + 2] - b.data[i + 2]),
        ) > 10,
    );
    const pixels = glyph.length >= 4 ? glyph : all;
    if (pixels.length === 0) continue;
    const ratios = pixels.map((i) => {
      const behind = [b.data[i], b.data[i + 1], b.data[i + 2]];
      const ink = over(text.colour, ...behind);
      return ratio(luminance(...ink), luminance(...behind));
    });
    results.push({ label: text.label, kind: text.icon ? 'glyph' : 'text', ratio: percentile(ratios, 0.1) });
  }
  for (const control of controls) {
    // A ring 2 px outside the circle: what the control's edge stands out from.
    const { x, y, w, h } = control.box;
    const pixels = [];
    for (let k = 0; k < 72; k++) {
      const angle = (k / 72) * 2 * Math.PI;
      const px = Math.round(x + w / 2 + (w / 2 + 2) * Math.cos(angle));
      const py = Math.round(y + h / 2 + (h / 2 + 2) * Math.sin(angle));
      if (px >= 0 && py >= 0 && px < width && py < a.height) pixels.push((py * width + px) * 4);
    }
    if (pixels.length === 0) continue;
    const ratios = pixels.map((i) => {
      const around = [a.data[i], a.data[i + 1], a.data[i + 2]];
      return ratio(luminance(...over(control.fill, ...around)), luminance(...around));
    });
    results.push({ label: control.label, kind: 'control', ratio: percentile(ratios, 0.5) });
  }
  return results;
}

/** Pictures turned all black, then all white: text over pictures must read on any of them. */
export const pictureExtremes = [
  { name: 'black pictures', css: 'img { filter: brightness(0) !important; }' },
  { name: 'white pictures', css: 'img { filter: brightness(0) invert(1) !important; }' },
];

/** contrastFailures with the page's pictures as they are and at both extremes. */
export async function contrastFailuresOverPictures(page, options = {}) {
  const plain = await contrastFailures(page, options);
  const failures = [...plain.failures];
  for (const extreme of pictureExtremes) {
    const found = await withSheet(page, extreme.css, () => contrastFailures(page, {}));
    failures.push(...found.failures.map((line) => `${extreme.name}: ${line}`));
  }
  return { results: plain.results, failures };
}

/**
 * Measures what the page shows and answers the targets under their minimum, as lines.
 * options: { shotsDir, shotName } saves the shot as shown (for looking at by eye).
 */
export async function contrastFailures(page, options = {}) {
  // Fades and slides end before measuring; endless ones (progress indicators) never do.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  const targets = await withSheet(page, hitAll, () => page.evaluate(collectTargets, filledControls));
  const shot = () => page.screenshot({ type: 'png', caret: 'hide' });
  const shown = await shot();
  const behindText = await withSheet(page, noGlyphs, shot);
  if (options.shotsDir && options.shotName)
    writeFileSync(join(options.shotsDir, `${options.shotName}.png`), shown);
  const results = await page.evaluate(measure, {
    shown: shown.toString('base64'),
    behindText: behindText.toString('base64'),
    ...targets,
  });
  const minimum = { text: textMinimum, glyph: glyphMinimum, control: glyphMinimum };
  return {
    results,
    failures: results
      .filter((result) => result.ratio < minimum[result.kind])
      .map(
        (result) =>
          `${result.kind} ${JSON.stringify(result.label)}: ${result.ratio.toFixed(2)}:1 (needs ${minimum[result.kind]}:1)`,
      ),
  };
}
