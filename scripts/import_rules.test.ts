import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { folderCycles, folderGraph, SRC_ROOT } from './import_graph';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The layer-rule messages ESLint gives for a file at `filePath` with this text. */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('folder direction rules', () => {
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
  ])('refuses %s importing a higher layer', async (filePath, code) => {
    expect(await refusals(filePath, code)).toHaveLength(1);
  });

  it.each([
    ['src/core/store/new_store.ts', "import { logger } from '../../services/logging/logger';\nimport { sleep } from '../../utils/async';"],
    ['src/local_engine/new_reader.ts', "import { ObservableBase } from '../core/observables';"],
    ['src/platform/sqlite/new_pool.ts', "import { simpleHash } from '../../utils/simple_hash';"],
    ['src/services/network/new_probe.ts', "import { debugPrint } from '../logging/log_policy';"],
    ['src/features/new_feature/new_store.ts', "import { login } from '../../services/login/login_service';\nimport { Store } from '../../core/store/store';"],
    ['src/app/new_wiring.ts', "import { globalSettings } from '../features/settings/global_settings';"],
  ])('lets %s import downwards', async (filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});

describe('folder import graph', () => {
  it('has no circle between folders (app, services and features count per subfolder)', () => {
    expect(folderCycles(folderGraph(SRC_ROOT))).toEqual([]);
  });
});
