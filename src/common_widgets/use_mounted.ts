import { useEffect, useRef } from 'react';

/**
 * Whether the component is still on the page: true from its first render
 * until it goes away (and again if it comes back), so that a result arriving
 * after it has gone is dropped instead of setting the state of a view no one sees.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
