// Every Node test gets an IndexedDB, so the key-value boxes work as in a browser.
import 'fake-indexeddb/auto';
import { setConsoleWriter } from '../platform/console/console_sink';
import { installStoreEnvironment } from '../core/store/store_environment';
import { network } from '../services/network/network';
import { loadAllTextTables } from '../services/localization/localization';

// Tests read printed lines with captureConsoleLines(); keep the runner's output clean
// unless asked (ZORVANTA_TEST_CONSOLE=1).
if (process.env.ZORVANTA_TEST_CONSOLE !== '1') setConsoleWriter(() => {});

// The stores hear the app's network monitor, as after the start-up wiring; tests that
// need a session, a backend client or a local database install them themselves.
installStoreEnvironment({ network });

// Every language's texts are here from the start, as after the app's idle prefetch.
await loadAllTextTables();
