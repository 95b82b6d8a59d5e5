import { buildClinic, plainSheetMs, runExport, type ClinicScale, type ExportRun } from '../../bench/lib/excel_export_workload';
import { platformSpreadsheetWriter } from '../../src/platform/spreadsheet/worker_xlsx_writer';

// The Excel export's benchmark page (?mode=excel_export_bench): exports a
// clinic of the given scale in the page, the workbooks encoded in the
// writer's worker, and reports the times, the longest main-thread task, the
// JS heap's peak and the ZIP's size.

interface ChromeMemory {
  usedJSHeapSize: number;
}

export interface BrowserExportRun extends ExportRun {
  longestTaskMs: number;
  tasksOver200: number;
  peakHeapBytes: number;
  plainSheetMs: number;
}

declare global {
  interface Window {
    __excelExportBench?: { run(scale: ClinicScale): Promise<BrowserExportRun> };
  }
}

window.__excelExportBench = {
  async run(scale) {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const memory = () => (performance as unknown as { memory?: ChromeMemory }).memory?.usedJSHeapSize ?? 0;
    let peakHeapBytes = memory();
    const sampler = setInterval(() => (peakHeapBytes = Math.max(peakHeapBytes, memory())), 100);
    try {
      const stores = buildClinic(scale);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Only the export's own tasks count, not the clinic's construction.
      tasks.length = 0;
      const run = await runExport(stores, platformSpreadsheetWriter());
      await new Promise((resolve) => setTimeout(resolve, 50));
      const longestTaskMs = Math.max(0, ...tasks);
      const tasksOver200 = tasks.filter((t) => t > 200).length;
      const plain = await plainSheetMs(platformSpreadsheetWriter(), run.cells);
      return { ...run, longestTaskMs, tasksOver200, peakHeapBytes, plainSheetMs: plain };
    } finally {
      clearInterval(sampler);
      observer.disconnect();
    }
  },
};
