// The login screen may be shown while start-up still opens the database. The answer to a Submit made
// meanwhile waits here until start-up holds it (and has queued its own table work first); false when start-up
// stopped because another tab holds it, in which case the login has already been replaced by that message.

let gate: Promise<boolean> = Promise.resolve(true);

export function setStartGate(p: Promise<boolean>): void {
  gate = p;
}

export function startGate(): Promise<boolean> {
  return gate;
}
