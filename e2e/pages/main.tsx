/*
 * Reads the theme, direction and mode from the query string, prepares the document, then renders
 * one page inside the theme and portal providers. The bench modules set their window functions on
 * import, whatever the mode, but those that drive a view take effect only once their own component
 * is mounted.
 */
import { FluentProvider } from '@fluentui/react-components';
import { createRoot } from 'react-dom/client';
import { DialogLayerHost } from '../../src/common_widgets/dialog_layer/dialog_layer';
import { ControlsGallery } from '../../src/common_widgets/gallery/controls_gallery';
import { bindSelectedLocale, loadTextTable } from '../../src/services/localization/localization';
import { PortalMountProvider } from '../../src/theme/portal_mount';
import { ZorvantaThemeStyles } from '../../src/theme/zorvanta_theme_provider';
import { ZorvantaTheme } from '../../src/theme/zorvanta_theme';
import { AppointmentPanelBench } from './appointment_panel_bench';
import { BenchHarness } from './bench_harness';
import { DashboardBench } from './dashboard_bench';
import { DentalChartBench } from './dental_chart_bench';
import { DentalChartHost } from './dental_chart_host';
import './excel_export_bench';

// ?theme=dark|light, ?dir=rtl|ltr (rtl shows the Arabic texts), ?mode=bench for the benchmark harness,
// ?mode=dental_chart for the dental chart's test host, ?mode=dental_chart_bench for its benchmark page,
// ?mode=appointment_panel_bench for the appointment panel's, ?mode=dashboard_bench for the dashboard's, ?mode=excel_export_bench for the Excel
// export's (window.__excelExportBench).
const params = new URLSearchParams(location.search);
/**
 * Only the exact words dark and rtl switch; a missing or unknown value means light and left to
 * right.
 */
const isDark = params.get('theme') === 'dark';
const dir = params.get('dir') === 'rtl' ? 'rtl' : 'ltr';
// Awaited before the first render, so the page never appears with the texts of another locale
// first.
if (dir === 'rtl') {
  await loadTextTable(1);
  bindSelectedLocale(() => 1);
}
// Set on the root element so that content outside the provider's own element inherits the
// direction too.
document.documentElement.dir = dir;
document.documentElement.lang = dir === 'rtl' ? 'ar' : 'en';
const theme = ZorvantaTheme.forBrightness(isDark);

// A missing or unknown mode shows the controls gallery. So does excel_export_bench, which has no
// view of its own and runs from its window function.
createRoot(document.getElementById('root')!).render(
  <FluentProvider theme={theme.fluentTheme} dir={dir} style={{ ...theme.scaffoldStyle, minHeight: '100%' }}>
    <ZorvantaThemeStyles />
    <PortalMountProvider>
      {params.get('mode') === 'bench' ? (
        <BenchHarness />
      ) : params.get('mode') === 'dental_chart' ? (
        <DentalChartHost isDark={isDark} />
      ) : params.get('mode') === 'dental_chart_bench' ? (
        <DentalChartBench />
      ) : params.get('mode') === 'appointment_panel_bench' ? (
        <AppointmentPanelBench />
      ) : params.get('mode') === 'dashboard_bench' ? (
        <DashboardBench />
      ) : (
        <ControlsGallery isDark={isDark} />
      )}
      <DialogLayerHost />
    </PortalMountProvider>
  </FluentProvider>,
);
