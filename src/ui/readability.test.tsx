import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fakes';
import { ArtworkBadge } from './ArtworkBadge';
import { useEdgeSwipe } from './edgeSwipe';
import { MessageHost, messageDuration, useMessageClearance, useTransientMessages } from './messages';
import { shownName, unknownArtist } from './names';

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ArtworkBadge', () => {
  it.each([
    ['an empty title', ''],
    ['no title', null],
  ])('with %s shows a plain disc, no silhouette', (_case, title) => {
    const { container } = render(<ArtworkBadge file={null} title={title} />);
    expect(container.querySelector('svg')).toBeNull();
    expect(container.textContent).toBe('');
  });
});

describe('shownName', () => {
  it.each([
    ['Anna', 'Anna'],
    [null, unknownArtist],
    ['', unknownArtist],
    ['   ', unknownArtist],
  ])('%j is drawn as %j', (name, drawn) => {
    expect(shownName(name, unknownArtist)).toBe(drawn);
  });
});

function Player({ ask }: { ask: (show: (text: string) => void) => void }) {
  const [show] = useTransientMessages();
  const controls = useRef<HTMLDivElement>(null);
  useMessageClearance(controls);
  useEffect(() => ask(show), [ask, show]);
  return <div ref={controls}>controls</div>;
}

describe('transient messages', () => {
  it('stand above the element a page keeps clear, and time out under a resting pointer', async () => {
    vi.useFakeTimers();
    let show: (text: string) => void = () => undefined;
    render(
      <MessageHost>
        <Player ask={(given) => (show = given)} />
      </MessageHost>,
    );
    act(() => show('LIST SHUFFLED'));
    const message = screen.getByText('LIST SHUFFLED');
    const bar = message.closest<HTMLElement>('.MuiSnackbar-root');
    // The element's top (0 in this document) and 8 px more, counted from the window's bottom.
    expect(bar?.style.bottom).toBe(`${window.innerHeight + 8}px`);
    fireEvent.mouseEnter(message);
    fireEvent.mouseOver(message);
    for (let t = 0; t < messageDuration + 1000; t += 100) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    expect(screen.queryByText('LIST SHUFFLED')).toBeNull();
  });
});

function Edge({ onOpen }: { onOpen: () => void }) {
  return (
    <div data-testid="edge" {...useEdgeSwipe(onOpen)}>
      page
    </div>
  );
}

describe('useEdgeSwipe', () => {
  const swipe = (element: Element, from: number, path: Array<[number, number]>) => {
    fireEvent.touchStart(element, { touches: [{ clientX: from, clientY: 300 }] });
    for (const [x, y] of path) fireEvent.touchMove(element, { touches: [{ clientX: x, clientY: y }] });
    fireEvent.touchEnd(element, { touches: [] });
  };

  it.each<[string, number, Array<[number, number]>, number]>([
    [
      'a swipe outwards from the edge opens',
      6,
      [
        [20, 300],
        [40, 302],
      ],
      1,
    ],
    [
      'a swipe that starts beyond the edge does not',
      30,
      [
        [60, 300],
        [90, 300],
      ],
      0,
    ],
    ['a tap at the edge does not', 6, [], 0],
    [
      'a drag down along the edge does not',
      6,
      [
        [10, 340],
        [40, 380],
      ],
      0,
    ],
  ])('%s', (_case, from, path, opens) => {
    const onOpen = vi.fn();
    render(<Edge onOpen={onOpen} />);
    swipe(screen.getByTestId('edge'), from, path);
    expect(onOpen).toHaveBeenCalledTimes(opens);
  });
});
