// The switches of the demo data and the stand-ins of outside parties: on unless set to "0", "false", "off"
// or "no", so that trying the system needs no settings and a production back end turns each one off.

export function demoSwitchOn(value: string | undefined): boolean {
  return !['0', 'false', 'off', 'no'].includes((value ?? '').trim().toLowerCase());
}
