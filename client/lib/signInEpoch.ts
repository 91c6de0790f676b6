/**
 * Counts sign-ins and sign-outs. Anything that starts work for the signed-in user (a save,
 * the start-up session check) notes the epoch first and drops its result when the epoch has
 * moved on, so work begun for one user never lands on another user's session.
 */

let epoch = 0;
let signedIn = false;

export function beginSignIn(): void {
  epoch += 1;
  signedIn = true;
}

export function endSignIn(): void {
  epoch += 1;
  signedIn = false;
}

export function signInEpoch(): number {
  return epoch;
}

/** True while the sign-in that was current at `noted` is still the current one. */
export function isSameSignIn(noted: number): boolean {
  return signedIn && noted === epoch;
}

export function isSignedIn(): boolean {
  return signedIn;
}
