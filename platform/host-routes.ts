// Routes from the phone (notifications, home-screen widgets) and the reveal that tells the host the page
// may be shown. A route is applied once per nonce, only once the page is ready and someone is signed in;
// a newer route replaces a pending one, and every delivery of a nonce is acknowledged.
import type { HostRoute } from './bridge-types';

export const KNOWN_TABS: ReadonlySet<string> = new Set([
  'inbox',
  'notes',
  'record',
  'chat',
  'timeline',
  'plans',
  'settings',
]);
const ENTITY = /^[A-Za-z0-9_-]{1,128}$/;

/** What applying a route needs of the page. */
export interface RouteDoors {
  post(message: object): void;
  signedIn(): boolean;
  switchToTab(tab: string): void;
  showNote(id: string): void;
  showPlan(id: string): void;
  editReminder(id: string): void;
  openConversation(id: string): void;
  /** The widget chat's offer to take the route; true when it did. */
  widgetTakes(route: HostRoute): boolean;
  nextFrame(then: () => void): void;
}

/** The tab and entity of a valid route, or null. */
export function readRoute(value: HostRoute | null | undefined): { tab: string; entity: string } | null {
  if (!value || typeof value !== 'object') return null;
  const tab = typeof value.tab === 'string' ? value.tab : '';
  const entity = value.entity === undefined || value.entity === null ? '' : value.entity;
  if (!KNOWN_TABS.has(tab) || typeof entity !== 'string' || (entity !== '' && !ENTITY.test(entity))) return null;
  return { tab, entity };
}

export interface HostRouter {
  route(value: HostRoute): void;
  authSettled(): void;
}

export function createHostRouter(doors: RouteDoors): HostRouter {
  let ready = false;
  let pending: HostRoute | null = null;
  let busy = false;
  const accepted = new Set<string>();

  const open = (value: HostRoute, tab: string, entity: string): void => {
    if (doors.widgetTakes(value)) return;
    if (tab === 'chat' && entity) {
      doors.openConversation(entity);
      return;
    }
    doors.switchToTab(tab);
    if (!entity) return;
    if (tab === 'notes') doors.showNote(entity);
    else if (tab === 'plans') doors.showPlan(entity);
    else if (tab === 'timeline') doors.editReminder(entity);
  };

  const tryApply = (): void => {
    if (!ready || busy || !pending || !doors.signedIn()) return;
    busy = true;
    try {
      const value = pending;
      const valid = readRoute(value);
      // An invalid route stays pending, unacknowledged, until a newer one replaces it.
      if (!valid) return;
      const nonce = String(value.nonce ?? '');
      if (!accepted.has(nonce)) {
        try {
          open(value, valid.tab, valid.entity);
        } catch (error) {
          // The openers answer their own failures; the route counts as applied all the same.
          console.warn('[host] opening a route failed', error);
        }
        accepted.add(nonce);
      }
      pending = null;
      doors.post({ type: 'route-accepted', nonce });
    } finally {
      busy = false;
    }
  };

  return {
    route(value) {
      pending = value;
      tryApply();
    },
    authSettled() {
      ready = true;
      try {
        tryApply();
      } finally {
        doors.nextFrame(() => doors.post({ type: 'ready' }));
      }
    },
  };
}
