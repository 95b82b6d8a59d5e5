/**
 * What every surface repository shares with its screens: the page of a paged
 * read. Types only; no I/O.
 */

/** One page of rows with the total count of the whole filtered list. */
export interface SurfacePage<T> {
  readonly rows: readonly T[];
  readonly totalCount: number;
  readonly offset: number;
  /** Whether rows come after this page (offset + rows returned < total count). */
  readonly hasMore: boolean;
  /** The offset of the next page, or null when there are no more rows. */
  readonly nextOffset: number | null;
}
