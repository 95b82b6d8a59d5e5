// Every Node test gets an IndexedDB, so the key-value boxes work as in a browser.
import 'fake-indexeddb/auto';
