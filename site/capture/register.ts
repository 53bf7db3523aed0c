import './entries';
// The speech adapter provides its entries as it loads; the rest of capture depends on them.
import './speech-adapter';
import { provideEntry } from '../core/registry';
import { recoverInterruptedRecordings } from './recovery';

/** Installs the capture room's entry points. */
export function registerCapture(): void {
  provideEntry('recoverInterruptedRecordings', () => void recoverInterruptedRecordings());
}
