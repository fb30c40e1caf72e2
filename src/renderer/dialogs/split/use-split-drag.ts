import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';

/** The split under a point of the screen, by its `data-split-index`. */
function splitUnder(x: number, y: number): number | null {
  const node = document.elementFromPoint(x, y)?.closest('[data-split-index]');
  const index = node ? Number(node.getAttribute('data-split-index')) : Number.NaN;
  return Number.isInteger(index) ? index : null;
}

/**
 * Dragging pool lines onto splits: the line being dragged and the split under it, by the mouse's drag
 * and drop, and for touch and pen a press on a pool line that starts a drag following the pointer.
 */
export function useSplitDrag(busy: boolean, assign: (key: string | null, index: number) => void) {
  const [dragKey, setDragKey] = useState<string | null>(null);
  const [hover, setHover] = useState<number | null>(null);
  const [pointer, setPointer] = useState<{ x: number; y: number } | null>(null);
  const pointerKey = useRef<string | null>(null);

  const pointerDown = (event: ReactPointerEvent<HTMLLIElement>, key: string) => {
    if (event.pointerType === 'mouse' || busy) return;
    event.preventDefault();
    try {
      (event.currentTarget as Element).setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the drag still follows its events.
    }
    pointerKey.current = key;
    setDragKey(key);
    setPointer({ x: event.clientX, y: event.clientY });
  };
  const pointerMove = (event: ReactPointerEvent<HTMLLIElement>) => {
    if (pointerKey.current === null) return;
    setPointer({ x: event.clientX, y: event.clientY });
    setHover(splitUnder(event.clientX, event.clientY));
  };
  const pointerEnd = (event: ReactPointerEvent<HTMLLIElement>, cancelled: boolean) => {
    const key = pointerKey.current;
    if (key === null) return;
    pointerKey.current = null;
    const target = cancelled ? null : splitUnder(event.clientX, event.clientY);
    setDragKey(null);
    setHover(null);
    setPointer(null);
    if (target !== null) assign(key, target);
  };

  return { dragKey, setDragKey, hover, setHover, pointer, pointerDown, pointerMove, pointerEnd };
}

export type SplitDrag = ReturnType<typeof useSplitDrag>;
