// Every spec gets an IndexedDB, as browsers have.
import 'fake-indexeddb/auto';
