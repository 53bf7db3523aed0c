import 'fake-indexeddb/auto';
// The page declares every room's entry points before any code calls through the registry; so do the tests.
import '../../site/entries';
// The page brings each language's core texts in on demand; the tests read both from the start.
import { loadLanguage } from '../../site/core/i18n';

await Promise.all([loadLanguage('fa'), loadLanguage('en')]);
