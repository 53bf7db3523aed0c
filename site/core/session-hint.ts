// Whether this device last saw someone signed in. It carries no secret and decides nothing about access:
// it only lets the first paint of a returning person's reload keep the sign-in form out of sight while
// the session check runs, so the form never flashes before their workspace appears.

const SESSION_HINT_KEY = 'zavelin_signed_in';

/** Remembers whether someone is signed in on this device; storage that refuses is simply not told. */
export function noteSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SESSION_HINT_KEY, '1');
    else localStorage.removeItem(SESSION_HINT_KEY);
  } catch {
    // Without storage every reload looks like a first visit, which is only a little slower.
  }
}

/** Whether the last thing this device knew was a signed-in person. */
export function readSessionHint(): boolean {
  try {
    return localStorage.getItem(SESSION_HINT_KEY) === '1';
  } catch {
    return false;
  }
}
