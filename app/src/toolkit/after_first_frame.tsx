import { useEffect, useState, type ReactNode } from 'react';

/**
 * Builds `children` only once the frame that first drew this place has been rendered, so that
 * what the first screen does not show costs the first frame nothing. Built once, they stay.
 */
export function AfterFirstFrame({ children }: { readonly children: ReactNode }) {
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    if (built) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before its frame is rendered; a task posted from it, after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setBuilt(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [built]);
  return built ? children : null;
}
