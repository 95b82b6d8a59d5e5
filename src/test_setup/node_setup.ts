// Every Node test gets an IndexedDB, so the key-value boxes work as in a browser.
import 'fake-indexeddb/auto';
import { setConsoleWriter } from '../platform/console/console_sink';

// Tests read printed lines with captureConsoleLines(); keep the runner's output clean
// unless asked (ZORVANTA_TEST_CONSOLE=1).
if (process.env.ZORVANTA_TEST_CONSOLE !== '1') setConsoleWriter(() => {});
