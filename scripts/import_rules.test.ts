/*
 * Holds the source tree to its layering in two ways. Sample imports are linted as if they stood at
 * given paths, which shows what the ESLint configuration refuses and accepts for each layer. The
 * import graphs of the real src/ are then searched for circles, first between folders and then
 * between files. A small temporary tree pins down which kinds of import count as an edge in the
 * file graph.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { folderCycles, folderGraph, runtimeFileGraph, SRC_ROOT } from './import_graph';

/**
 * The working directory is the repository root, so the project's own configuration applies and the
 * relative sample paths below match its folder patterns. One instance serves all samples.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The layer-rule messages ESLint gives for a file at `filePath` with this text. */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // The path only selects the rules that apply; no such file has to exist. The appended export
  // keeps the text a module whatever the sample holds. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  // Samples leave their imports unused and may break other rules, so only the layer rule's
  // messages are kept. Samples must parse: a syntax error has a null rule id and would be dropped
  // here, looking like an accepted import.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('folder direction rules', () => {
  // Each row is a file path and one import or re-export that must be refused from there. Type-only
  // imports are refused as well, and test files and fixtures are not exempt everywhere: a
  // feature's test may not reach into app/, nor a core fixture into features/.
  it.each([
    ['src/core/store/new_store.ts', "import { login } from '../../services/login/login_service';"],
    ['src/core/new_registry.ts', "import { routes } from '../app/routes';"],
    ['src/core/store/test_fixtures/new_fixture.ts', "import type { GlobalSettings } from '../../../features/settings/global_settings';"],
    ['src/local_engine/new_reader.ts', "import { teamMembersRepository } from '../data_access/repositories/team_members_repository';"],
    ['src/platform/kv_boxes/new_box.ts', "export { routeLoadState } from '../../data_access/sync/route_load_state';"],
    ['src/services/logging/new_sink.ts', "import { login } from '../login/login_service';"],
    ['src/services/network/new_probe.ts', "import { routes } from '../../app/routes';"],
    ['src/services/diagnostics/new_metric.ts', "import { globalSettings } from '../../features/settings/global_settings';"],
    ['src/services/supabase_config.ts', "import { login } from './login/login_service';"],
    ['src/common_widgets/new_widget.tsx', "import { localSettings } from '../features/settings/local_settings';"],
    ['src/theme/new_theme.ts', "import { onboarding } from '../features/onboarding/onboarding_service';"],
    ['src/utils/new_helper.ts', "import { filesDir } from '../platform/files/files_dir';"],
    ['src/core/new_registry.ts', "import { routes } from '../framework/navigation/routes';"],
    ['src/features/patients/new_screen.tsx', "import { signedInShellChunk } from '../../app/zorvanta_app';"],
    ['src/features/appointments/panel/new_tab.tsx', "import { wireStoreEnvironment } from '../../../app/store_wiring';"],
    ['src/features/stats/new_card.test.ts', "import { bumpStatsOnChanges } from '../../app/stats_wiring';"],
    ['src/framework/panels/new_bar.tsx', "import { localSettings } from '../../features/settings/local_settings';"],
    ['src/framework/navigation/new_opener.ts', "import { openPatient } from '../../features/patients/panel/open_patient';"],
    ['src/framework/panels/new_host.tsx', "import { ZorvantaApp } from '../../app/zorvanta_app';"],
    ['src/data_access/repositories/new_repository.ts', "import { APPOINTMENTS } from '../../features/store_names';"],
    ['src/data_access/local/new_shadow.ts', "import { login } from '../../services/login/login_service';"],
    ['src/data_access/sync/new_cycle.ts', "import { RouteLoadPhase } from '../../services/login/session_hooks';"],
    ['src/data_access/remote/new_source.ts', "import { routes } from '../../framework/navigation/routes';"],
    ['src/features/new_feature/new_store.ts', "import { login } from '../../services/login/login_service';"],
    ['src/features/patients/panel/new_tab.tsx', "import { login, ownAccount } from '../../../services/login/login_service';"],
    ['src/services/team/new_service.ts', "import { login } from '../login/login_service';"],
    ['src/framework/navigation/new_guard.ts', "import { loginCtrl } from '../../services/login/login_ctrl';"],
  ])('refuses %s importing a higher layer', async (filePath, code) => {
    // Exactly one message is expected, even for the row that imports both `login` and
    // `ownAccount`: only the first name is refused there, as the accepted rows below show
    // `ownAccount` passing from a feature.
    expect(await refusals(filePath, code)).toHaveLength(1);
  });

  // The counterpart guards against rules that are too broad. Several rows mirror a refused one
  // with a small change: `login` is refused in a feature's store but accepted in its test, and
  // accepted from within services/login but refused from services/team. Rows with two imports need
  // both to pass.
  it.each([
    ['src/core/store/new_store.ts', "import { logger } from '../../services/logging/logger';\nimport { sleep } from '../../utils/async';"],
    ['src/local_engine/new_reader.ts', "import { ObservableBase } from '../core/observables';"],
    ['src/platform/sqlite/new_pool.ts', "import { simpleHash } from '../../utils/simple_hash';"],
    ['src/services/network/new_probe.ts', "import { debugPrint } from '../logging/log_policy';"],
    ['src/features/new_feature/new_store.ts', "import { ownAccount } from '../../services/login/login_service';\nimport { Store } from '../../core/store/store';"],
    ['src/features/new_feature/new_store.test.ts', "import { login } from '../../services/login/login_service';"],
    ['src/services/login/new_watch.ts', "import { login } from './login_service';"],
    ['src/app/new_wiring.ts', "import { login } from '../services/login/login_service';"],
    ['src/app/new_wiring.ts', "import { globalSettings } from '../features/settings/global_settings';"],
    ['src/app/new_shell.tsx', "import { routes } from '../framework/navigation/routes';"],
    ['src/features/patients/new_tab.tsx', "import { Panel } from '../../framework/panels/panel';\nimport { clinicSession } from '../../core/session/clinic_session';"],
    ['src/framework/panels/new_bar.tsx', "import { currentThemeIsDark } from '../../theme/theme_settings';\nimport { txt } from '../../services/localization/localization';"],
    ['src/data_access/repositories/new_repository.ts', "import { clinicSession } from '../../core/session/clinic_session';\nimport { backendErrorText } from '../../utils/backend_error_text';"],
    ['src/data_access/repositories/test_fixtures/new_clinic.ts', "import { readPatient } from '../../../features/patients/patient';"],
  ])('lets %s import downwards', async (filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});

describe('folder import graph', () => {
  // Type-only imports count here, unlike in the file graph. When this fails, the difference lists
  // only the folders of each circle; running import_graph.ts directly also prints the edges, each
  // with a file that makes it.
  it('has no circle between folders (app, services and features count per subfolder)', () => {
    expect(folderCycles(folderGraph(SRC_ROOT))).toEqual([]);
  });

  // Catches circles inside one folder, which the folder graph cannot show because it drops edges
  // from a folder to itself.
  it('has no circle between files in what runs (static and dynamic imports)', () => {
    expect(folderCycles(runtimeFileGraph(SRC_ROOT))).toEqual([]);
  });

  it('counts dynamic imports and re-exports between files, and leaves type-only imports out', () => {
    const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
    // Two groups of files, each pointing both ways. In fonts/, a dynamic import one way and a
    // static import back form a real circle. In seams/, the contract re-exports from web.ts, while
    // web.ts and named.ts need only its type, once through `import type` and once through an
    // inline `type` name.
    const files: Record<string, string> = {
      'fonts/loader.ts': "export const FAMILY = 'x';\nexport const load = () => import('./face');",
      'fonts/face.ts': "import { FAMILY } from './loader';\nexport const face = FAMILY;",
      'seams/contract.ts': "export interface Store { get(): string }\nexport { webStore } from './web';",
      'seams/web.ts': "import type { Store } from './contract';\nexport const webStore: Store = { get: () => '' };",
      'seams/named.ts': "import { type Store } from './contract';\nexport const named: Store | null = null;",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(root, dirname(path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    try {
      const graph = runtimeFileGraph(root);
      // Had the type-only import of web.ts counted, the contract and web.ts would form a second
      // group. Names within a group are sorted, so face.ts comes before loader.ts wherever the
      // walk started.
      expect(folderCycles(graph)).toEqual([['fonts/face.ts', 'fonts/loader.ts']]);
      expect([...graph.get('seams/contract.ts')!.keys()]).toEqual(['seams/web.ts']);
      // Files without edges still have an entry in the graph, so the lookups succeed. Joining both
      // key lists makes one assertion cover the two type-only forms.
      expect([...graph.get('seams/web.ts')!.keys(), ...graph.get('seams/named.ts')!.keys()]).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
