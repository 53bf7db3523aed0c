// Texts of the conversation screens that the shared dictionary does not hold.
import { defineTexts } from '../core/i18n';

defineTexts({
  en: { chatSideLabel: 'Conversation context' },
  fa: { chatSideLabel: 'زمینهٔ گفتگو' },
});
