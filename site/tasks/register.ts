import './entries';
/** Installs the tasks room's entry points and wires its controls; the room's own issue fills it in. */
export function registerTasks(): void {}
