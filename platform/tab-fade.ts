// A short fade as a tab comes in, the way a native tab host switches views; the tab bar stays still.
import { reducedMotion } from './page-doors';

type SwitchToTab = ((tab: string, options?: { preserveTimelineDate?: boolean }) => void) & {
  __zavelinWrapped?: boolean;
};

/** Wraps a tab switch with the fade; an already wrapped switch is returned as it is. */
export function fadingTabSwitch(previous: SwitchToTab, currentTab: () => string): SwitchToTab {
  if (previous.__zavelinWrapped) return previous;
  const wrapped: SwitchToTab = (tab, options) => {
    const from = currentTab();
    previous(tab, options);
    if (reducedMotion() || document.visibilityState !== 'visible' || currentTab() === from) return;
    document.getElementById(`view-${tab}`)?.animate(
      [
        { opacity: 0, transform: 'translateY(8px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 180, easing: 'cubic-bezier(.2,0,0,1)' },
    );
  };
  wrapped.__zavelinWrapped = true;
  return wrapped;
}
