// A restore of a full clinic through the app's real stores, online; the figures and their targets are
// described in ./lib/backups_restore_run.ts. The app's modules load after the asset imports are mapped.
import './lib/asset_imports';

await import('./lib/backups_restore_run');
