import { provideEntry } from '../core/registry';
import { recoverInterruptedRecordings } from './recovery';

/** Installs the capture room's entry points. */
export function registerCapture(): void {
  provideEntry('recoverInterruptedRecordings', () => void recoverInterruptedRecordings());
}
