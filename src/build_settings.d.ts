/** Filled in by the build (see scripts/build_settings.ts). */
declare const __BUILD_SETTINGS__: import('./platform/build/build_settings').BuildSettings;
/** True only in builds for the end-to-end tests and benchmarks (see scripts/build_settings.ts); other builds drop the hooks' code. */
declare const __ZORVANTA_TEST_HOOKS__: boolean;
