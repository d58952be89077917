// A container's width, measured again whenever it changes size (and whenever
// the container itself is mounted anew).

import { useCallback, useEffect, useState } from 'react';

export function useWidth<E extends HTMLElement>(initial: number): [(el: E | null) => void, number] {
  const [el, setEl] = useState<E | null>(null);
  const [width, setWidth] = useState(initial);
  const ref = useCallback((node: E | null) => setEl(node), []);
  useEffect(() => {
    if (!el) return;
    const measure = () => {
      const w = Math.floor(el.getBoundingClientRect().width);
      if (w > 0) setWidth(w);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [ref, width];
}
