import { debugPrint } from '../../services/logging/log_policy';

interface PendingPanelSave {
  token: string;
  panel: string;
  startedAt: number;
}

function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** Times panel saves and writes one "[PH11_LATENCY]" line per event. Never throws. */
export class PanelSaveLatency {
  private sequence = 0;
  private readonly pending = new Map<string, PendingPanelSave>();
  clock: () => number = () => Date.now();

  private nextToken(key: string): string {
    this.sequence++;
    const cleaned = key.replace(/[^A-Za-z0-9_-]/g, '_');
    return `panel_save-${Math.floor(this.clock())}-${this.sequence}-${cleaned}`;
  }

  startPanelSave(panel: string, source: string): string {
    const key = panel.trim() === '' ? 'unknown_panel' : panel.trim();
    const now = this.clock();
    const token = this.nextToken(key);
    this.pending.set(token, { token, panel: key, startedAt: now });
    debugPrint(`[PH11_LATENCY][PANEL][SAVE][START] panel=${key} token=${token} source=${source} at=${isoUtc(now)}`);
    return token;
  }

  completePanelSave(token: string, success: boolean, source: string, errorCode = ''): void {
    const entry = this.pending.get(token);
    if (!entry) {
      debugPrint(`[PH11_LATENCY][PANEL][SAVE][DONE_SKIP] token=${token} reason=missing_pending`);
      return;
    }
    this.pending.delete(token);
    const elapsed = Math.trunc(this.clock() - entry.startedAt);
    const code = errorCode.trim() === '' ? '-' : errorCode.trim();
    debugPrint(
      `[PH11_LATENCY][PANEL][SAVE][DONE] panel=${entry.panel} token=${token} elapsedMs=${elapsed} success=${success} source=${source} errorCode=${code}`,
    );
  }
}

export const panelSaveLatency = new PanelSaveLatency();
