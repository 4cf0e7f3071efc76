// Transient messages at the bottom of a page: one at a time, in the order asked, 4 seconds each.
import { Button, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

export const messageDuration = 4000;

export interface MessageAction {
  label: string;
  onPress: () => void;
}

interface Message {
  key: number;
  text: string;
  action?: MessageAction;
}

let nextKey = 1;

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

  const element = (
    <Snackbar
      key={current?.key}
      open={open}
      autoHideDuration={messageDuration}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: advance } }}
      message={current?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        current?.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              current.action?.onPress();
              setOpen(false);
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
    />
  );
  return [show, element];
}
