// The files of one music folder that its last read left out, each with the reason: the user
// sees why a song they expect is missing. A folder of odd files may leave out thousands, so
// the list draws only the rows on screen.
import { Box, ListItemText, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useState } from 'react';
import { PageTitleBar } from '../ui/PageTitleBar';
import { observeRect, overscanRows } from '../ui/songList/virtualList';

const rowHeight = 72;

export interface LeftOutFile {
  path: string;
  reason: string;
}

export function leftOutText(count: number): string {
  return count === 1 ? '1 FILE LEFT OUT' : `${count} FILES LEFT OUT`;
}

export function LeftOutScreen({ folderName, files }: { folderName: string; files: readonly LeftOutFile[] }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    observeElementRect: observeRect,
    overscan: overscanRows,
  });
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTitleBar title={leftOutText(files.length)} />
      <Typography sx={{ px: 2, pt: 2, pb: 1, fontWeight: 700, color: 'text.primary' }}>
        {folderName}
      </Typography>
      <Box
        component="main"
        ref={setScroller}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', color: 'text.primary' }}
      >
        <div
          role="list"
          aria-label="FILES LEFT OUT"
          style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const file = files[item.index];
            if (!file) return null;
            return (
              <Box
                key={item.key}
                role="listitem"
                aria-setsize={files.length}
                aria-posinset={item.index + 1}
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  height: rowHeight,
                  px: 2,
                  display: 'flex',
                  alignItems: 'center',
                }}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <ListItemText
                  primary={file.path}
                  secondary={file.reason.toUpperCase()}
                  slotProps={{
                    primary: { noWrap: true },
                    secondary: { noWrap: true, color: 'text.secondary' },
                  }}
                  sx={{ minWidth: 0 }}
                />
              </Box>
            );
          })}
        </div>
      </Box>
    </Box>
  );
}
