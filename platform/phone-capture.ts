// The phone capture script: inside the app the phone records voice for the recorder, the chat composer and
// the note composer, and this script hands the app's recording operations to it, delivers what it recorded,
// draws its microphone level, and carries the account, refresh and theme signals.
import { createCaptureAdapter } from './capture-adapter';
import type { OwnCaptureOperations } from './capture-app';
import { captureAppReady, pageCaptureApp, phoneChatVoiceCapability } from './capture-page';
import { appDoors, entryNamed, onMainPage, postOn, whenDocumentReady, whenReady, wrapNamedEntry } from './page-doors';
import { createPhoneLevelMeter } from './phone-level-meter';
import { installAccountSignals, installLookSignals, onTestNotificationClick } from './phone-signals';

const SECOND_STATE_ASK_MS = 1500;
const AUTO_RETRY_EVERY_MS = 150_000;

const REPLACED: readonly (keyof OwnCaptureOperations)[] = [
  'startRecording',
  'stopRecording',
  'pauseRecording',
  'resumeRecording',
  'discardRecording',
  'retryCaptureLibrary',
  'startNoteComposerVoice',
  'stopNoteComposerVoice',
  'resetNoteComposerVoice',
  'cancelChatVoiceInput',
];

function askForState(): void {
  postOn(window.ZavelinNative, { type: 'capture-state' });
}

function start(): void {
  if (!onMainPage() || !window.ZavelinNative || window.__zavelinBridgeV4) return;
  window.__zavelinBridgeV4 = true;
  const meter = createPhoneLevelMeter();
  window.__zavelinLevel = (level) => meter.intake(level);
  const adapter = createCaptureAdapter(pageCaptureApp(), meter);
  window.__zavelinCaptureState = (snapshot) => adapter.snapshot(snapshot);

  let bound = false;
  const bind = (): void => {
    if (bound) return;
    bound = true;
    const own = Object.fromEntries(
      REPLACED.map((name) => [name, entryNamed(name) ?? (() => undefined)]),
    ) as unknown as OwnCaptureOperations;
    const ownVoiceCheck = entryNamed('initChatVoiceCapability') ?? (() => undefined);
    void phoneChatVoiceCapability(ownVoiceCheck).catch(() => undefined);
    const replacements = adapter.replacements(own);
    for (const name of REPLACED) {
      wrapNamedEntry(name, () => replacements[name] as () => unknown, 'phone capture');
    }
    wrapNamedEntry<() => Promise<void>>(
      'initChatVoiceCapability',
      (previous) => () => phoneChatVoiceCapability(previous),
      'phone capture',
    );
    window.addEventListener('online', () => adapter.autoRetry());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') adapter.autoRetry();
    });
    window.setInterval(() => adapter.autoRetry(), AUTO_RETRY_EVERY_MS);
    document.addEventListener('click', (event) => adapter.onChatFailureClick(event), true);
    document.addEventListener('click', onTestNotificationClick, true);
    document.addEventListener('click', (event) => adapter.onCaptureControlClick(event), true);
    installLookSignals();
    adapter.bind();
    askForState();
    // Asked again once the app's start has reset the composer.
    window.setTimeout(askForState, SECOND_STATE_ASK_MS);
    wrapNamedEntry<(tab: string, options?: object) => void>(
      'switchToTab',
      (previous) => (tab, options) => {
        previous(tab, options);
        if (tab === 'chat' || tab === 'record') askForState();
      },
      'phone capture',
    );
  };
  // The account's signals need only the app's request client, which is there from the page's start: a sign-in
  // made before the capture room has come is heard too.
  whenDocumentReady(() =>
    whenReady(
      () => Boolean(appDoors()?.API),
      () => {
        try {
          installAccountSignals();
        } catch (error) {
          console.warn('[capture] the account signals could not be installed', error);
        }
      },
    ),
  );
  whenDocumentReady(() =>
    whenReady(captureAppReady, () => {
      try {
        bind();
      } catch (error) {
        console.warn('[capture] binding to the app failed', error);
      }
    }),
  );
}

start();
