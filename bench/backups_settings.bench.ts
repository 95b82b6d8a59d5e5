// The backups section in headless Chromium during a restore; the figures and their targets are
// described in ./lib/backups_settings_run.ts. The app's modules load after the asset imports are mapped.
import './lib/asset_imports';

await import('./lib/backups_settings_run');
