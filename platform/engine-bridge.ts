// The engine bridge script the Android host places first in the page head.
import { engineBridgeBoot } from './bridge-boot';
import { browserPhoneLink } from './phone-link';

try {
  engineBridgeBoot(window, browserPhoneLink(window));
} catch (error) {
  console.warn('[bridge] the bridge did not start', error);
}
