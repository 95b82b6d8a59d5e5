/**
 * The tooth cases read model: its query, rows and snapshot. Types only; no I/O.
 */

export interface ToothCasesSnapshotQuery {
  readonly tenantId: string;
  readonly includeArchived: boolean;
  /** Keeps the definitions whose name contains it; empty keeps all. */
  readonly search: string;
}

export interface ToothCaseSurfaceRowVm {
  readonly id: string;
  readonly name: string;
  /** ARGB as stored. */
  readonly colorValue: number;
  readonly isTransparent: boolean;
  readonly displayOrder: number;
  readonly archived: boolean;
}

export interface ToothCasesSnapshotVm {
  readonly rows: readonly ToothCaseSurfaceRowVm[];
  /** The rows returned. */
  readonly totalCount: number;
  /** The returned rows that are not archived. */
  readonly activeCount: number;
}
