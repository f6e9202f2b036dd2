// The stand-ins: seeded accounts that play other people for the demo (the demo friend, the demo stranger,
// the service persons of the platform and the demo merchants). Nobody signs in as one (their accounts are
// marked), and while the demo is off nothing leads to them: no friendship, no place as a service person,
// no stranger chat, no code, no kept frame.

import type { CodesTable } from './codes.js';
import type { PushQueueTable } from './push_queue.js';
import type { RelationsTable } from './relations.js';
import { DEMO_SERVICE_PERSONS, DEMO_STRANGER_MOBILE } from './schema_chat.js';
import { DEMO_FRIEND_MOBILE } from './schema_codes.js';

export const STAND_IN_MOBILES: readonly string[] = [
  DEMO_FRIEND_MOBILE,
  DEMO_STRANGER_MOBILE,
  ...DEMO_SERVICE_PERSONS.map((person) => person.mobile),
];

/** The demo friend's network behind her WiFi code. */
const DEMO_WIFI = { ssid: 'LanShu-Guest', pwd: 'lanshu2026' };

interface Parts {
  relations: RelationsTable;
  codes: CodesTable;
  pushQueue: PushQueueTable;
}

/**
 * Brings the stand-ins in line with the demo switch at start: on, they hold their places as service
 * persons and the demo friend her network (a place or network taken away while the demo was off comes
 * back); off, everything that leads to them goes.
 */
export async function applyStandIns({ relations, codes, pushQueue }: Parts, demo: boolean, now: number): Promise<void> {
  if (!demo) {
    for (const mobile of STAND_IN_MOBILES) {
      relations.forgetAccount(mobile);
      codes.forgetAccount(mobile);
      await pushQueue.take(mobile, now);
    }
    return;
  }
  for (const person of DEMO_SERVICE_PERSONS) {
    const org = relations.servedOrg(person.org_code);
    if (org) relations.addServicePerson(org.id, person.mobile, person.nickname, person.work, now);
  }
  if (!codes.wifi(DEMO_FRIEND_MOBILE)) codes.setWifi(DEMO_FRIEND_MOBILE, DEMO_WIFI, now);
}
