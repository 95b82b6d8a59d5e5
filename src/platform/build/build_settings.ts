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

let current: BuildSettings =
  typeof __BUILD_SETTINGS__ === 'undefined' ? { ...EMPTY } : { ...EMPTY, ...__BUILD_SETTINGS__ };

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
