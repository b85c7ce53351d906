import { useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen, for work that ends after it may have closed (an
 * answer, a timer). Set again on every mount: a component mounted anew after an unmount (as
 * React's strict mode does) keeps its ref.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
