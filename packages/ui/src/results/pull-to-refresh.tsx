import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

const TRIGGER_PX = 64;

/**
 * A list that can be pulled down from its top (also when short) to call `onRefresh`, as on a
 * phone: the pull shows as a gap that closes when released.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => unknown;
  children: ReactNode;
}) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const atTop = (target: EventTarget | null) => {
    let node = target instanceof HTMLElement ? target : null;
    while (node) {
      if (node.scrollTop > 0) return false;
      node = node.parentElement;
    }
    return true;
  };
  return (
    <Box
      data-testid="pull-to-refresh"
      onTouchStart={(e) => {
        start.current = atTop(e.target) ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(120, (e.touches[0]?.clientY ?? 0) - start.current)));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= TRIGGER_PX) void onRefresh();
        start.current = null;
        setPull(0);
      }}
      sx={{
        minHeight: 'calc(100dvh - 160px)',
        transform: pull ? `translateY(${pull / 2}px)` : undefined,
      }}
    >
      {children}
    </Box>
  );
}
