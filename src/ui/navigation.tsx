// The page stack: every screen is pushed, replaced or popped as a full page. The system back
// action goes to the top page: its most recent back handler (an open dialog or sheet, or the
// page's own), else the page is popped when it is not the last one.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { platform } from '../platform/platform';

export interface Navigator {
  push(page: ReactNode): void;
  /** Takes the top page off and pushes this one in its place. */
  replace(page: ReactNode): void;
  pop(): void;
  /** Runs the system back action as if the user had pressed back. */
  back(): void;
  /**
   * Puts a page under the top one, mounted but not drawn, so that it is ready when the top
   * page gives way to it (`raise`), or is taken off unseen (`remove`).
   */
  placeBelow(page: ReactNode): PlacedPage;
}

export interface PlacedPage {
  /** Takes the pages above it off, at once (no transition): it is the top page now. */
  raise(): void;
  /** Takes it off the stack, unseen; nothing when it is gone already or was raised. */
  remove(): void;
}

interface PageEntry {
  key: number;
  element: ReactNode;
  backHandlers: Array<{ handle: () => void }>;
}

const NavigatorContext = createContext<Navigator | null>(null);
// Two contexts: a page coming to the top re-renders only what asks whether it is on top, not
// every part that registers a back handler.
const PageContext = createContext<PageEntry | null>(null);
const TopPageContext = createContext(true);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the page stack');
  return navigator;
}

/** Whether the calling component's page is the top page. */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/**
 * While `active`, the system back action on this component's page calls `handler` instead of
 * popping the page. The handler registered last wins (a dialog over its page).
 */
export function useBackHandler(handler: () => void, active = true): void {
  const entry = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!entry || !active) return;
    const registration = { handle: () => latest.current() };
    entry.backHandlers.push(registration);
    return () => {
      const at = entry.backHandlers.indexOf(registration);
      if (at >= 0) entry.backHandlers.splice(at, 1);
    };
  }, [entry, active]);
}

let nextKey = 1;

export function PageStack({ initial }: { initial: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>(() => [
    { key: nextKey++, element: initial, backHandlers: [] },
  ]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const firstKey = useRef(pages[0]?.key);

  const change = useCallback((next: (current: PageEntry[]) => PageEntry[]) => {
    let inRun = true;
    platform().transitions.run(() => {
      // A view transition captures the new page right after its callback, so the change
      // must be rendered by then; an instant change (no transition, or one run at once) is
      // an ordinary update, which may come from inside a render or an effect.
      if (inRun) setPages(next);
      else flushSync(() => setPages(next));
    });
    inRun = false;
  }, []);

  const navigator = useMemo<Navigator>(() => {
    // Pages placed below the top one and not raised yet.
    const unraised = new Set<PageEntry>();
    const pop = () => change((current) => (current.length > 1 ? current.slice(0, -1) : current));
    return {
      push: (element) => change((current) => [...current, { key: nextKey++, element, backHandlers: [] }]),
      replace: (element) =>
        change((current) => [...current.slice(0, -1), { key: nextKey++, element, backHandlers: [] }]),
      pop,
      back: () => {
        const top = pagesRef.current[pagesRef.current.length - 1];
        const handler = top?.backHandlers[top.backHandlers.length - 1];
        if (handler) handler.handle();
        // A page made ready below is not yet one to go back to.
        else if (pagesRef.current.length > 1 && !unraised.has(pagesRef.current.at(-2)!)) pop();
      },
      placeBelow: (element) => {
        const placed: PageEntry = { key: nextKey++, element, backHandlers: [] };
        let raised = false;
        unraised.add(placed);
        // Not a page change the user sees: no transition.
        setPages((current) => [...current.slice(0, -1), placed, ...current.slice(-1)]);
        return {
          raise: () => {
            raised = true;
            unraised.delete(placed);
            // At once: a transition would wait a frame to capture the page going away, and
            // another to start, before the page made ready could show.
            setPages((current) => {
              const at = current.indexOf(placed);
              return at < 0 ? current : current.slice(0, at + 1);
            });
          },
          remove: () => {
            unraised.delete(placed);
            if (!raised) setPages((current) => current.filter((entry) => entry !== placed));
          },
        };
      },
    };
  }, [change]);

  useEffect(() => platform().systemBack.listen(() => navigator.back()), [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((entry, index) => (
        <PageFrame
          key={entry.key}
          entry={entry}
          isTop={index === pages.length - 1}
          first={entry.key === firstKey.current}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

/** What takes the focus when a page opens: its title, else its first control. */
const pageStartSelector = 'h1';
const focusableSelector =
  'button:not([disabled]), [href], input:not([type=hidden]):not([disabled]), [tabindex]:not([tabindex="-1"])';
/** How long a page that is still loading is watched for its title. */
const focusWait = 1500;

/**
 * Moves the focus into a page when it comes to the top: back to where it was when the page
 * was covered, or, on a page newly opened, to its title or first control (once they are
 * drawn, which a page that loads first does later). The first page of the run is left alone.
 */
function usePageFocus(frame: RefObject<HTMLDivElement | null>, isTop: boolean, first: boolean): void {
  const left = useRef<Element | null>(null);
  const opened = useRef(false);
  // Before the covered page turns inert, which would take its focus away.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    if (!isTop) {
      const active = document.activeElement;
      left.current = active && element.contains(active) ? active : null;
      return;
    }
    const wasOpened = opened.current;
    opened.current = true;
    if (wasOpened) {
      const back = left.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
      return;
    }
    if (first) return;
    const start = Date.now();
    let frameId = 0;
    const tryFocus = () => {
      // Something in the page took the focus itself (a search field): leave it there.
      if (element.contains(document.activeElement) && document.activeElement !== element) return;
      const title = element.querySelector<HTMLElement>(pageStartSelector);
      const target = title ?? element.querySelector<HTMLElement>(focusableSelector);
      if (target) {
        if (target === title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
        target.focus({ preventScroll: true });
        return;
      }
      if (Date.now() - start < focusWait) frameId = requestAnimationFrame(tryFocus);
    };
    tryFocus();
    return () => cancelAnimationFrame(frameId);
  }, [frame, isTop, first]);
}

function PageFrame({ entry, isTop, first }: { entry: PageEntry; isTop: boolean; first: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  usePageFocus(frame, isTop, first);
  return (
    <PageContext.Provider value={entry}>
      <TopPageContext.Provider value={isTop}>
        <div
          ref={frame}
          className="zarno-page"
          // Pages below the top stay mounted with their state but are not rendered, so their
          // shared-element names never clash with the top page's.
          style={{
            position: 'fixed',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            contentVisibility: isTop ? 'visible' : 'hidden',
            overflow: 'hidden',
          }}
          inert={!isTop}
          aria-hidden={isTop ? undefined : true}
        >
          {entry.element}
        </div>
      </TopPageContext.Provider>
    </PageContext.Provider>
  );
}
