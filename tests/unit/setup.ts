import 'fake-indexeddb/auto';
// The page declares every room's entry points before any code calls through the registry; so do the tests.
import '../../site/entries';
