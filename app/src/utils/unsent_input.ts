// What the user typed and has not sent yet: a chat's text, a posting form being filled in. The part that
// holds it says so here (any object of its own as the holder) and lets go when it is sent or closed; the
// app never starts itself again (into a new build) while anything is held.

const holders = new Set<object>();

export function holdInput(holder: object, holding: boolean): void {
  if (holding) holders.add(holder);
  else holders.delete(holder);
}

export function holdsInput(holder: object): boolean {
  return holders.has(holder);
}

export function holdsUnsentInput(): boolean {
  return holders.size > 0;
}
