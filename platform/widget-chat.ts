// The widget chat script: a request made from the phone's home-screen widget opens in the app's own chat
// view, reduced to a full-screen presentation, and follows the phone's reports of it. The doors are
// published at once; the elements and the wrappers of the chat's operations come once the chat is there.
import type { HostRoute } from './bridge-types';
import { appDoors, onMainPage, whenDocumentReady, whenReady, wrapNamedEntry } from './page-doors';
import { createWidgetChat } from './widget-chat-mode';
import { pageWidgetChat } from './widget-chat-page';
import { addWidgetChatElements } from './widget-chat-view';

const BY = 'widget chat';

function isWidgetChatRoute(route: HostRoute | null | undefined): boolean {
  return Boolean(route && typeof route === 'object' && route.widget && route.tab === 'chat');
}

function start(): void {
  if (!onMainPage() || !window.ZavelinHost || window.__zavelinWidgetChat) return;
  const widget = createWidgetChat(pageWidgetChat());
  let bound = false;
  // A widget route that came before the chat was there waits for it.
  let early: HostRoute | null = null;

  window.__zavelinWidgetChat = {
    enter(route) {
      if (bound) return widget.enter(route);
      early = isWidgetChatRoute(route) ? route : null;
      return early !== null;
    },
    update: (row) => widget.update(row),
    blocked: () => widget.blocked(),
    active: () => (bound ? widget.active() : early !== null),
  };

  const bind = (): void => {
    if (!addWidgetChatElements((button) => widget.press(button))) return;
    const { wrappers } = widget;
    wrapNamedEntry('loadChat', wrappers.loadChat, BY);
    wrapNamedEntry('loadChatSafe', wrappers.loadChatSafe, BY);
    wrapNamedEntry('resumeUnansweredConversation', wrappers.resumeUnansweredConversation, BY);
    wrapNamedEntry('sendChatMessage', wrappers.sendChatMessage, BY);
    wrapNamedEntry('switchToTab', wrappers.switchToTab, BY);
    wrapNamedEntry<() => void>(
      'stopSignedInWork',
      (previous) => () => {
        previous();
        widget.end();
      },
      BY,
    );
    window.addEventListener('online', () => widget.online());
    bound = true;
    const route = early;
    early = null;
    if (route) widget.enter(route);
  };

  whenDocumentReady(() =>
    whenReady(
      () => Boolean(appDoors()?.chat && document.getElementById('chatComposer')),
      () => {
        try {
          bind();
        } catch (error) {
          console.warn('[widget chat] binding to the app failed', error);
        }
      },
    ),
  );
}

start();
