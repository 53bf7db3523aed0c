import './entries';
/** Installs the planner room's entry points and wires its controls; the room's own issue fills it in. */
export function registerPlanner(): void {}
