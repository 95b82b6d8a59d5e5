declare const __BUILD_SETTINGS__: {
  supabaseUrl: string;
  supabaseAnonKey: string;
  supabaseEnv: string;
  devUrl: string;
  devAnonKey: string;
  logLevel: string;
  demoHost: string;
  version: string;
};
