// A page that scrolls under a collapsing picture header: the header starts at its expanded
// height and shrinks to a bar's height as the page scrolls, then stays pinned; its picture
// moves at half the scroll speed (parallax), and its title shrinks from 1.5 times its size.
//
// The header is a sticky block of the expanded height whose sticky top is negative, so its
// visible part shrinks from the expanded height to the bar's height while the content below
// scrolls normally. The scroll handler only writes transforms and an opacity, which need no
// layout; nothing re-renders while scrolling.
import { Box, Toolbar } from '@mui/material';
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';

export const collapsedHeight = 56;
/** With the header's scrim, keeps the white title and controls readable on the lightest picture. */
const overPicture = '0 0 2px rgba(0,0,0,0.8), 0 0 8px rgba(0,0,0,0.6)';
const parallax = 0.5;
const expandedTitleScale = 1.5;

interface CollapsingPageProps {
  expandedHeight: number;
  /** Fills the header (an ArtworkImage). */
  background: ReactNode;
  /** The header's title; given its own heading element by the caller. */
  title: ReactNode;
  centerTitle?: boolean;
  /** Controls at the start and end of the pinned bar. */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Receives the page's scroll container, for lists virtualised against it. */
  onScroller?: (element: HTMLDivElement | null) => void;
  children: ReactNode;
}

export function CollapsingPage({
  expandedHeight,
  background,
  title,
  centerTitle = false,
  leading,
  actions,
  onScroller,
  children,
}: CollapsingPageProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const picture = useRef<HTMLDivElement>(null);
  const titleBox = useRef<HTMLDivElement>(null);
  const range = Math.max(0, expandedHeight - collapsedHeight);

  const follow = useCallback(
    (atTop = false) => {
      // A page just made is at the top: reading its offset would lay it out before its first
      // paint, only for the frame to lay it out again.
      const offset = atTop ? 0 : Math.min(Math.max(scroller.current?.scrollTop ?? 0, 0), range);
      const collapsed = range === 0 ? 1 : offset / range;
      if (picture.current) {
        // The header moves up by the offset; the picture inside it moves back down by half of it.
        picture.current.style.transform = `translate3d(0, ${offset * parallax}px, 0)`;
        // The picture fades into the bar's colour over the last part of the collapse.
        picture.current.style.opacity = String(Math.min(1, (1 - collapsed) / 0.4));
      }
      if (titleBox.current) {
        const scale = 1 + (expandedTitleScale - 1) * (1 - collapsed);
        titleBox.current.style.transform = `scale(${scale})`;
        // Scaled up, the title still fits its row: a long one ends with an ellipsis, not the edge.
        titleBox.current.style.maxWidth = `${100 / scale}%`;
      }
    },
    [range],
  );

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      onScroller?.(element);
    },
    [onScroller],
  );

  const made = useRef(false);
  useLayoutEffect(() => {
    follow(!made.current);
    made.current = true;
  }, [follow]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {/* The bar's controls stay at the top while the header collapses beneath them; first in
          the page, so keyboard focus meets them before the content. */}
      <Toolbar
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 3,
          minHeight: `${collapsedHeight}px !important`,
          color: '#ffffff',
          pointerEvents: 'none',
          '& .material-icons': { textShadow: overPicture },
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {leading}
        <Box sx={{ flex: 1, pointerEvents: 'none' }} />
        {actions}
      </Toolbar>
      <Box
        ref={attach}
        onScroll={() => follow()}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
      >
        <Box
          component="header"
          sx={{
            position: 'sticky',
            top: collapsedHeight - expandedHeight,
            height: expandedHeight,
            zIndex: 2,
            overflow: 'hidden',
            bgcolor: 'primary.main',
            color: '#ffffff',
          }}
        >
          <Box ref={picture} sx={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
            {background}
            {/* Keeps the white title and controls legible on a light picture. */}
            <Box
              aria-hidden="true"
              sx={{
                position: 'absolute',
                inset: 0,
                background:
                  'linear-gradient(rgba(0,0,0,0.55), rgba(0,0,0,0.15) 30%, rgba(0,0,0,0.15) 55%, rgba(0,0,0,0.65))',
              }}
            />
          </Box>
          <Box
            sx={{
              position: 'absolute',
              left: 72,
              right: centerTitle ? 72 : 16,
              bottom: 0,
              height: collapsedHeight,
              display: 'flex',
              alignItems: 'center',
              justifyContent: centerTitle ? 'center' : 'flex-start',
              pointerEvents: 'none',
            }}
          >
            <Box
              ref={titleBox}
              sx={{
                maxWidth: '100%',
                minWidth: 0,
                transformOrigin: centerTitle ? 'center bottom' : 'left bottom',
                willChange: 'transform',
                textShadow: overPicture,
              }}
            >
              {title}
            </Box>
          </Box>
        </Box>
        {children}
      </Box>
    </Box>
  );
}
