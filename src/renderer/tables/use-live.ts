import { type RefObject, useEffect, useRef } from 'react';

/** Whether the screen is still shown: an answer that arrives after it has gone changes nothing. */
export function useLive(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
