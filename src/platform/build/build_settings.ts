/** Settings fixed when the app was built (see scripts/build_settings.ts). */
export interface BuildSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  supabaseEnv: string;
  devUrl: string;
  devAnonKey: string;
  logLevel: string;
  demoHost: string;
  version: string;
}

const EMPTY: BuildSettings = {
  supabaseUrl: '',
  supabaseAnonKey: '',
  supabaseEnv: '',
  devUrl: '',
  devAnonKey: '',
  logLevel: '',
  demoHost: '',
  version: '0.0.0',
};

/** The page global the end-to-end tests and benchmarks set before the app loads. */
export const AUTOMATION_SETTINGS_GLOBAL = '__ZORVANTA_BUILD_SETTINGS__';

/**
 * Settings the automation gives a page of a build with the automation hooks, in place of the
 * built ones: one build then serves the test backends of every end-to-end test, each on its
 * own port. Other builds leave this out and keep what they were built with.
 */
export function automationSettings(scope: object = globalThis): Partial<BuildSettings> {
  if (typeof __ZORVANTA_TEST_HOOKS__ === 'undefined' || !__ZORVANTA_TEST_HOOKS__) return {};
  const given = (scope as Record<string, unknown>)[AUTOMATION_SETTINGS_GLOBAL];
  return typeof given === 'object' && given !== null ? (given as Partial<BuildSettings>) : {};
}

let current: BuildSettings = {
  ...EMPTY,
  ...(typeof __BUILD_SETTINGS__ === 'undefined' ? {} : __BUILD_SETTINGS__),
  ...automationSettings(),
};

export function buildSettings(): BuildSettings {
  return current;
}

/** Tests replace single settings; the app never calls this. */
export function overrideBuildSettingsForTest(patch: Partial<BuildSettings>): () => void {
  const previous = current;
  current = { ...current, ...patch };
  return () => {
    current = previous;
  };
}
