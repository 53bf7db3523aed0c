import './entries';
/** Installs the chat room's entry points and wires its controls; the room's own issue fills it in. */
export function registerChat(): void {}
