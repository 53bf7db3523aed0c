// The local store script: the page side of the phone's local store, reached over the `local` channel. This
// part holds the request-and-reply protocol, file export through the phone and the auto-download setting.
import { installAutoDownloadSetting } from './auto-download-setting';
import { createSaveFile, installPhoneDownloadClick } from './file-export';
import { createLocalRpc } from './local-rpc';
import { appDoors, onMainPage, say, whenDocumentReady, whenReady } from './page-doors';

const TEXTS = {
  online: [
    'This needs a connection to the server; your phone data is safe.',
    'برای این کار به اتصال سرور نیاز است؛ داده‌های گوشی محفوظ‌اند.',
  ],
  saveFailed: ['Saving the file didn’t finish; your data is safe.', 'ذخیرهٔ فایل کامل نشد؛ اصل اطلاعات محفوظ است.'],
} as const;

/** The online-required error: the request needs the server and neither it nor the phone could answer. */
function offlineError(): Error {
  const text = say(...TEXTS.online);
  return Object.assign(new Error(text), { error: text, code: 'ONLINE_REQUIRED' });
}

function start(): void {
  const channel = window.ZavelinLocal;
  if (!onMainPage() || !channel) return;
  const store = createLocalRpc(channel);
  const saveFile = createSaveFile({ ...store, offlineError });
  window.ZavelinInstalled = { rpc: store.rpc, saveFile };
  window.__zavelinLocalChanged = (info) => store.setInfo(info);
  // The blob is read through the fetch the page had before this script, which never touches it.
  const fetchBefore = window.fetch.bind(window);
  installPhoneDownloadClick(
    saveFile,
    (address) => fetchBefore(address).then((reply) => reply.blob()),
    () => appDoors()?.toast(say(...TEXTS.saveFailed), 'error'),
  );
  whenDocumentReady(() => store.start());
  // The app's own saves that wait for the file (the account package) wait for the phone's.
  whenReady(
    () => Boolean(appDoors()),
    () => appDoors()?.provideEntry('saveFile', saveFile),
  );
  installAutoDownloadSetting();
}

start();
