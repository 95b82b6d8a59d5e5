/** What one sync cycle does. */
export class SyncCycleScope {
  constructor(
    readonly session: boolean,
    readonly team: boolean,
    readonly flush: boolean,
    readonly pull: boolean,
    /** Every scope the app builds has it; the cycle always forces its probe. */
    readonly forceProbe: boolean,
    readonly patchOnly: boolean,
  ) {}

  static readonly full = new SyncCycleScope(true, true, true, true, true, false);
  static readonly sessionAndTeam = new SyncCycleScope(true, true, false, false, true, false);
  static readonly sessionOnly = new SyncCycleScope(true, false, false, false, true, false);
  static readonly patchOnlyScope = new SyncCycleScope(false, false, false, false, true, true);

  static from(flags: { session: boolean; team: boolean; flush: boolean; pull: boolean; forceProbe: boolean; patchOnly: boolean }): SyncCycleScope {
    return flags instanceof SyncCycleScope
      ? flags
      : new SyncCycleScope(flags.session, flags.team, flags.flush, flags.pull, flags.forceProbe, flags.patchOnly);
  }

  /** Each work flag from either scope; patch-only only when both are. */
  union(other: SyncCycleScope): SyncCycleScope {
    return new SyncCycleScope(
      this.session || other.session,
      this.team || other.team,
      this.flush || other.flush,
      this.pull || other.pull,
      true,
      this.patchOnly && other.patchOnly,
    );
  }

  /** Equal work flags and patch-only flag (the probe flag is not compared). */
  sameAs(other: SyncCycleScope): boolean {
    return (
      this.session === other.session &&
      this.team === other.team &&
      this.flush === other.flush &&
      this.pull === other.pull &&
      this.patchOnly === other.patchOnly
    );
  }

  get hasWork(): boolean {
    return this.session || this.team || this.flush || this.pull;
  }

  toString(): string {
    return `session=${this.session} team=${this.team} flush=${this.flush} pull=${this.pull} forceProbe=${this.forceProbe} patchOnly=${this.patchOnly}`;
  }
}
