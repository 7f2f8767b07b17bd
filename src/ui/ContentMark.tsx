// Marks on the page's performance timeline the moment a screen's content is first drawn, for the
// start-up measurements (the browser's tools and the benchmarks read it by name).
import { useEffect } from 'react';

/** Sets the mark `name` once per page, after the first drawing of what renders it. */
export function ContentMark({ name }: { name: string }) {
  useEffect(() => {
    if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
    if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
  }, [name]);
  return null;
}
