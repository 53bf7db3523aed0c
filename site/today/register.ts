import './entries';
/** Installs the today room's entry points and wires its controls; the room's own issue fills it in. */
export function registerToday(): void {}
