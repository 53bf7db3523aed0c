// Facts the build fixes. A release build sets `__ZV_DEBUG_BUILD__` to false, so whatever only a debug build
// may hold is left out of its scripts, not merely switched off.
declare const __ZV_DEBUG_BUILD__: boolean;

/** A debug build of the platform scripts. */
export const DEBUG_BUILD: boolean = typeof __ZV_DEBUG_BUILD__ !== 'undefined' && __ZV_DEBUG_BUILD__;
