// The local store script: the page side of the phone's local store, reached over the `local` channel. It
// holds the request-and-reply protocol, the local-first adapter with the installed model, file export
// through the phone and the auto-download setting.
import { installAutoDownloadSetting } from './auto-download-setting';
import { createSaveFile, installPhoneDownloadClick } from './file-export';
import { InstalledModel } from './installed-model';
import { createLocalFirst, offlineError } from './local-first-adapter';
import { ZavelinLocalRecurrence } from './local-recurrence';
import { createLocalRpc } from './local-rpc';
import { appDoors, onMainPage, say, whenDocumentReady, whenReady, wrapNamedEntry } from './page-doors';

const TEXTS = {
  saveFailed: ['Saving the file didn’t finish; your data is safe.', 'ذخیرهٔ فایل کامل نشد؛ اصل اطلاعات محفوظ است.'],
} as const;

declare global {
  interface Window {
    ZavelinLocalRecurrence?: typeof ZavelinLocalRecurrence;
    ZavelinInstalledModel?: typeof InstalledModel;
  }
}

type LiveHandler = (event: { type?: unknown } | null | undefined) => void;

function start(): void {
  // The engine and the model class are the phone's page globals wherever this script runs.
  window.ZavelinLocalRecurrence = ZavelinLocalRecurrence;
  window.ZavelinInstalledModel = InstalledModel;
  const channel = window.ZavelinLocal;
  if (!onMainPage() || !channel) return;
  const store = createLocalRpc(channel);
  // The blob of an export and the sign-in check are read through the fetch the page had before this script.
  const fetchBefore = window.fetch.bind(window);
  const adapter = createLocalFirst(store, fetchBefore);
  const saveFile = createSaveFile({ ...store, offlineError });
  window.__zavelinManagedAuth = true;
  window.ZavelinInstalled = { rpc: store.rpc, model: adapter.model, saveFile };
  window.__zavelinLocalChanged = (info) => adapter.changed(info);
  window.__zavelinFresh = () => adapter.stale();
  window.fetch = function localFirstAuthFetch(input: RequestInfo | URL, init?: RequestInit) {
    return adapter.authFetch(input, init);
  };
  installPhoneDownloadClick(
    saveFile,
    (address) => fetchBefore(address).then((reply) => reply.blob()),
    () => appDoors()?.toast(say(...TEXTS.saveFailed), 'error'),
  );
  whenDocumentReady(() => store.start());
  whenDocumentReady(() =>
    whenReady(
      () => Boolean(appDoors()),
      () => {
        const doors = appDoors();
        if (!doors) return;
        wrapNamedEntry<LiveHandler>(
          'handleLiveEvent',
          (previous) => (event) => {
            if (event && event.type !== 'hello') adapter.stale();
            previous(event);
          },
          'local-first',
        );
        const { API } = doors;
        const appTransport = API.transport.bind(API) as Parameters<typeof adapter.install>[0];
        API.transport = adapter.install(appTransport) as typeof API.transport;
        // The app's own saves that wait for the file (the account package) wait for the phone's.
        doors.provideEntry('saveFile', saveFile);
      },
    ),
  );
  installAutoDownloadSetting();
}

start();
