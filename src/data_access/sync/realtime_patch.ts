export enum RealtimePatchEventType {
  insert = 0,
  update = 1,
  delete = 2,
  unknown = 3,
}

/** "RealtimePatchEventType." and the member name. */
export const eventTypeText = (event: RealtimePatchEventType): string => `RealtimePatchEventType.${RealtimePatchEventType[event]}`;

/** One changed row of a realtime channel, as the sync cycle applies it. */
export class RealtimePatch {
  constructor(
    readonly table: string,
    readonly recordId: string,
    readonly tenantId: string,
    readonly eventType: RealtimePatchEventType,
    readonly syncVersion: number | null,
  ) {}

  toString(): string {
    const sync = this.syncVersion === null ? 'null' : String(this.syncVersion);
    return `RealtimePatch(table=${this.table}, record=${this.recordId}, tenant=${this.tenantId}, event=${eventTypeText(this.eventType)}, sync=${sync})`;
  }
}
