// The widget chat's own elements inside the app's chat view: the open-app button in the chat header and the
// status box above the composer, with the transcript, the status line, Stop, Retry, Restore and the
// language choice. They are drawn from the mode's controls and never hold state of their own.
import type { WidgetButton, WidgetChatControls } from './widget-chat-mode';

const PERSIAN = /[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/;
const LATIN = /[A-Za-z]{2,}/;

const STATUS_MARKUP =
  '<p id="widgetChatTranscript" class="widget-chat-transcript" dir="auto"></p>' +
  '<p id="widgetChatStatusText" class="widget-chat-status-text" dir="auto"></p>' +
  '<div id="widgetChatLanguage" class="widget-chat-language hidden">' +
  '<button type="button" class="secondary-btn widget-chat-btn" data-widget-button="language-fa" lang="fa" dir="rtl">فارسی</button>' +
  '<button type="button" class="secondary-btn widget-chat-btn" data-widget-button="language-en" lang="en" dir="ltr">English</button>' +
  '</div>' +
  '<div class="widget-chat-actions">' +
  '<button type="button" id="widgetChatStop" class="secondary-btn widget-chat-btn widget-chat-stop hidden" data-widget-button="stop"></button>' +
  '<button type="button" id="widgetChatRetry" class="primary-btn widget-chat-btn hidden" data-widget-button="retry"></button>' +
  '<button type="button" id="widgetChatRestore" class="secondary-btn widget-chat-btn hidden" data-widget-button="restore"></button>' +
  '</div>';

/** Marks a text's own language where it can tell, so it reads and sounds right in either interface. */
function writeText(node: HTMLElement | null, text: string): void {
  if (!node) return;
  if (node.textContent !== text) node.textContent = text;
  const lang = PERSIAN.test(text) ? 'fa' : LATIN.test(text) ? 'en' : '';
  if (lang) node.setAttribute('lang', lang);
  else node.removeAttribute('lang');
}

function show(node: HTMLElement | null, shown: boolean): void {
  node?.classList.toggle('hidden', !shown);
}

/**
 * Adds the elements once, inside the chat view; `press` hears their buttons. False when the chat view is
 * not on the page.
 */
export function addWidgetChatElements(press: (button: WidgetButton) => void, root: Document = document): boolean {
  const view = root.getElementById('view-chat');
  const header = view?.querySelector<HTMLElement>('.chat-header');
  const composer = root.getElementById('chatComposer');
  if (!view || !header || !composer) return false;
  if (root.getElementById('widgetChatStatus')) return true;
  const openApp = root.createElement('button');
  openApp.type = 'button';
  openApp.id = 'widgetChatOpenApp';
  openApp.className = 'chat-header-btn widget-chat-open-app hidden';
  openApp.dataset.widgetButton = 'open-app';
  header.append(openApp);
  const status = root.createElement('div');
  status.id = 'widgetChatStatus';
  status.className = 'widget-chat-status hidden';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.innerHTML = STATUS_MARKUP;
  composer.before(status);
  view.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-widget-button]');
    if (!button || button.disabled || !view.contains(button)) return;
    press(button.dataset.widgetButton as WidgetButton);
  });
  return true;
}

/** Brings the page in line with the controls: the root classes, the composer's inertness and every element. */
export function drawWidgetChat(controls: WidgetChatControls, root: Document = document): void {
  const html = root.documentElement;
  html.classList.toggle('widget-chat-mode', controls.active);
  html.classList.toggle('widget-native-processing', controls.processing);
  // The title leaves the screen but stays the page's heading for assistive technology.
  root.getElementById('chatHeading')?.classList.toggle('visually-hidden', controls.active);
  const composer = root.getElementById('chatComposer');
  if (composer) {
    // Inert while the phone holds the turn, yet fully drawn: the person sees where the reply will go on.
    composer.inert = controls.blocked;
    if (controls.blocked) composer.setAttribute('aria-busy', 'true');
    else composer.removeAttribute('aria-busy');
  }
  const openApp = root.getElementById('widgetChatOpenApp');
  writeText(openApp, controls.openApp.text);
  show(openApp, controls.openApp.shown);
  show(root.getElementById('widgetChatStatus'), controls.statusShown);
  writeText(root.getElementById('widgetChatStatusText'), controls.statusText);
  const transcript = root.getElementById('widgetChatTranscript');
  writeText(transcript, controls.transcript);
  show(transcript, controls.transcript.trim() !== '');
  show(root.getElementById('widgetChatLanguage'), controls.languageShown);
  const stop = root.getElementById('widgetChatStop') as HTMLButtonElement | null;
  writeText(stop, controls.stop.text);
  show(stop, controls.stop.shown);
  if (stop) stop.disabled = controls.stop.disabled;
  const retry = root.getElementById('widgetChatRetry');
  writeText(retry, controls.retry.text);
  show(retry, controls.retry.shown);
  const restore = root.getElementById('widgetChatRestore');
  writeText(restore, controls.restore.text);
  show(restore, controls.restore.shown);
}
