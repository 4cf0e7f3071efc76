// Named moments of a start, on the page's performance timeline ("zarno:" and the name), so
// that the start-up benchmark can tell where the time before the first list goes.

export type StartupStage =
  | 'entry'
  | 'sole tab'
  | 'app started'
  | 'library open'
  | 'library counted'
  | 'main loaded'
  | 'home loaded'
  | 'home painted';

const seen = new Set<StartupStage>();

/** Marks the first time a stage is reached in this page's life; later ones are ignored. */
export function markStartup(stage: StartupStage): void {
  if (seen.has(stage)) return;
  seen.add(stage);
  globalThis.performance?.mark?.(`zarno:${stage}`);
  for (const resolve of waiting.get(stage) ?? []) resolve();
  waiting.delete(stage);
}

const waiting = new Map<StartupStage, Array<() => void>>();

/**
 * Settles once the stage has been reached in this page's life, or after `timeoutMs`: work
 * the first paint does not need waits for it, so that it never delays that paint for long.
 */
export function whenStartupStage(stage: StartupStage, timeoutMs: number): Promise<void> {
  if (seen.has(stage)) return Promise.resolve();
  return new Promise((resolve) => {
    const list = waiting.get(stage) ?? [];
    list.push(resolve);
    waiting.set(stage, list);
    setTimeout(resolve, timeoutMs);
  });
}

/**
 * Marks the stage once the browser has painted the frame that shows what was just committed
 * (call it from an effect): what the first paint does not need waits for this, so that
 * none of it runs between the first list's render and its paint.
 */
export function markAfterPaint(stage: StartupStage): void {
  if (seen.has(stage)) return;
  afterPaint(() => markStartup(stage));
}

/**
 * Runs `work` once the browser has painted the frame that shows what was just committed (at
 * once where nothing paints); answers a function that calls it off.
 */
export function afterPaint(work: () => void): () => void {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== 'function') {
    work();
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame's callbacks run before its paint; a task queued from them runs after it.
  const id = frame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    globalThis.cancelAnimationFrame?.(id);
    clearTimeout(timer);
  };
}
