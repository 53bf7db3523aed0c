import './entries';
/** Installs the notes room's entry points and wires its controls; the room's own issue fills it in. */
export function registerNotes(): void {}
