// Transient messages at the bottom of a page: one at a time, in the order asked, 4 seconds each.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { lazyPart } from './lazyScreen';
import { useIsTopPage } from './navigation';
import { useWindowSize } from './orientation';

export const messageDuration = 4000;

export interface MessageAction {
  label: string;
  onPress: () => void;
}

const MessageBar = lazyPart(() => import('./MessageBar').then((m) => m.MessageBar));

export interface Message {
  key: number;
  text: string;
  action?: MessageAction;
}

let nextKey = 1;

// How far up from the window's bottom messages must stand: a page keeps the part of it that
// matters clear (the player's controls), the highest wish wins.
const clearances = new Map<object, number>();
const clearanceListeners = new Set<() => void>();
let clearance = 0;

function setClearance(owner: object, value: number | null): void {
  if (value === null) clearances.delete(owner);
  else clearances.set(owner, value);
  const next = Math.max(0, ...clearances.values());
  if (next === clearance) return;
  clearance = next;
  for (const listener of clearanceListeners) listener();
}

function subscribeClearance(listener: () => void): () => void {
  clearanceListeners.add(listener);
  return () => clearanceListeners.delete(listener);
}

const readClearance = () => clearance;

/** While its page is on top, messages stand above the element (8 px clear of its top edge). */
export function useMessageClearance(element: RefObject<HTMLElement | null>): void {
  const isTop = useIsTopPage();
  const { width, height } = useWindowSize();
  useLayoutEffect(() => {
    const target = element.current;
    if (!isTop || !target) return;
    const owner = {};
    const measure = () => {
      const top = target.getBoundingClientRect().top;
      setClearance(owner, Math.max(0, window.innerHeight - top + 8));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(target);
    return () => {
      observer?.disconnect();
      setClearance(owner, null);
    };
  }, [element, isTop, width, height]);
}

type Show = (text: string, action?: MessageAction) => void;

const HostContext = createContext<Show | null>(null);

/**
 * The app's message area: messages outlive the page that asked for them (the splash screen's
 * "No songs found" stays while the main screen takes its place), and all pages share one queue.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [show, element] = useMessageQueue();
  return (
    <HostContext.Provider value={show}>
      {children}
      {element}
    </HostContext.Provider>
  );
}

/**
 * Answers a function that queues a message, and an element to put in the page; the element is
 * empty under a MessageHost, which shows the messages instead.
 */
export function useTransientMessages(): [Show, ReactNode] {
  const host = useContext(HostContext);
  const [show, element] = useMessageQueue();
  return host ? [host, null] : [show, element];
}

function useMessageQueue(): [Show, ReactNode] {
  const queue = useRef<Message[]>([]);
  const shown = useRef<Message | null>(null);
  const [current, setCurrent] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  const advance = useCallback(() => {
    const next = queue.current.shift() ?? null;
    shown.current = next;
    setCurrent(next);
    setOpen(next !== null);
  }, []);

  const show = useCallback(
    (text: string, action?: MessageAction) => {
      queue.current.push({ key: nextKey++, text, action });
      if (shown.current === null) advance();
    },
    [advance],
  );

  // The message's own clock: it runs out whatever the pointer or the window's focus does.
  useEffect(() => {
    if (!open || !current) return;
    const timer = setTimeout(() => setOpen(false), messageDuration);
    return () => clearTimeout(timer);
  }, [open, current]);

  const lift = useSyncExternalStore(subscribeClearance, readClearance);

  // The bar is made for the first message (its chunk is not part of the first screen) and kept.
  const [made, setMade] = useState(false);
  if (current && !made) setMade(true);
  const element =
    made || current ? (
      <MessageBar
        message={current}
        open={open}
        lift={lift}
        onClose={() => setOpen(false)}
        onExited={advance}
      />
    ) : null;
  return [show, element];
}
