// The calendar's single-flight marks, shared by the month swipe, the resize redraw, the view switch and the
// card flight, so none of them starts while another would fight it over the same content.
let viewSwitching = false;
let flying = false;
let sliding = false;

/** Whether a day/month switch runs. */
export function timelineViewSwitching(): boolean {
  return viewSwitching;
}

export function setTimelineViewSwitching(on: boolean): void {
  viewSwitching = on;
}

/** Whether a card flight runs. */
export function animatingMonthDay(): boolean {
  return flying;
}

export function setAnimatingMonthDay(on: boolean): void {
  flying = on;
}

/** Whether a month slide runs. */
export function zvCalSliding(): boolean {
  return sliding;
}

export function setZvCalSliding(on: boolean): void {
  sliding = on;
}
