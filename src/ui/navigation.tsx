// The page stack: every screen is pushed, replaced or popped as a full page. The system back
// action goes to the top page: its most recent back handler (an open dialog or sheet, or the
// page's own), else the page is popped when it is not the last one.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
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
}

interface PageEntry {
  key: number;
  element: ReactNode;
  backHandlers: Array<{ handle: () => void }>;
}

interface PageScope {
  entry: PageEntry;
  isTop: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageScope | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the page stack');
  return navigator;
}

/** Whether the calling component's page is the top page. */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/**
 * While `active`, the system back action on this component's page calls `handler` instead of
 * popping the page. The handler registered last wins (a dialog over its page).
 */
export function useBackHandler(handler: () => void, active = true): void {
  const scope = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!scope || !active) return;
    const registration = { handle: () => latest.current() };
    scope.entry.backHandlers.push(registration);
    return () => {
      const at = scope.entry.backHandlers.indexOf(registration);
      if (at >= 0) scope.entry.backHandlers.splice(at, 1);
    };
  }, [scope, active]);
}

let nextKey = 1;

export function PageStack({ initial }: { initial: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>(() => [
    { key: nextKey++, element: initial, backHandlers: [] },
  ]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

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
        else if (pagesRef.current.length > 1) pop();
      },
    };
  }, [change]);

  useEffect(() => platform().systemBack.listen(() => navigator.back()), [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((entry, index) => (
        <PageFrame key={entry.key} entry={entry} isTop={index === pages.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageFrame({ entry, isTop }: { entry: PageEntry; isTop: boolean }) {
  const scope = useMemo(() => ({ entry, isTop }), [entry, isTop]);
  return (
    <PageContext.Provider value={scope}>
      <div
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
    </PageContext.Provider>
  );
}
