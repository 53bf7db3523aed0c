// The phone's Back button: an open dialog or sheet closes through the app's own Escape handling; else the
// widget chat or Today hands the button back to the host, and any other tab goes to Today first.

export interface BackDoors {
  post(message: object): void;
  currentTab(): string;
  switchToTab(tab: string): void;
  widgetChatActive(): boolean;
}

/** The first open dialog or create sheet in document order, or null. */
export function openOverlay(root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>('.modal-overlay:not(.hidden), #todayCreateSheet.open');
}

export function hostBack(doors: BackDoors): void {
  const overlay = openOverlay();
  if (overlay) {
    overlay.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    return;
  }
  if (doors.widgetChatActive() || doors.currentTab() === 'inbox') {
    doors.post({ type: 'back-exit' });
    return;
  }
  doors.switchToTab('inbox');
}
