/** Filled in by the build (see scripts/build_settings.ts). */
declare const __BUILD_SETTINGS__: import('./platform/build/build_settings').BuildSettings;
