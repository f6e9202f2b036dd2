/*
 * Checks the rules by which a list accepts or drops replies, written as small scripts of steps
 * that one loop plays against a fresh slot and a hand-moved clock. An ask hands out a ticket, and
 * the ticket later says whether its reply still counts. Ordinary asks block one another until
 * settled, reset or timed out, replace pushes aside the ask before it, and stamps block nothing.
 */
import { describe, expect, it } from 'vitest';
import { latestRequest, REQUEST_TIMEOUT_MS, type Ticket } from '../../src/utils/latest_request';

/**
 * The string names a ticket for later steps. The boolean in settle and busy is the expected
 * answer, not an input, and wait is in milliseconds.
 */
type Step =
  | ['begin', string] // name the ticket, or expect none with '-'
  | ['replace', string]
  | ['stamp', string]
  | ['reset']
  | ['wait', number]
  | ['settle', string, boolean]
  | ['busy', boolean];

/**
 * The time-out is reached at exactly REQUEST_TIMEOUT_MS: one millisecond earlier a new ask is
 * still refused. Passing it only frees the slot. The old ticket stays good until a newer ask takes
 * its place, so a late reply with no rival is still taken.
 */
const cases: Array<[string, Step[]]> = [
  [
    'one ask, answered',
    [
      ['begin', 'a'],
      ['busy', true],
      ['settle', 'a', true],
      ['busy', false],
    ],
  ],
  [
    'a second ask while one is out sends nothing',
    [
      ['begin', 'a'],
      ['begin', '-'],
      ['settle', 'a', true],
    ],
  ],
  [
    'after the reply the next ask goes out',
    [
      ['begin', 'a'],
      ['settle', 'a', true],
      ['begin', 'b'],
      ['settle', 'b', true],
    ],
  ],
  [
    'a reply twice counts once',
    [
      ['begin', 'a'],
      ['settle', 'a', true],
      ['settle', 'a', false],
    ],
  ],
  [
    'a reset drops the reply out and lets a new ask go at once',
    [['begin', 'a'], ['reset'], ['busy', false], ['begin', 'b'], ['settle', 'a', false], ['settle', 'b', true]],
  ],
  [
    'a reply to the emptied list, coming first, frees nothing of the new ask',
    [['begin', 'a'], ['reset'], ['begin', 'b'], ['settle', 'a', false], ['busy', true], ['settle', 'b', true]],
  ],
  ['a reset with nothing out changes nothing for the next ask', [['reset'], ['begin', 'a'], ['settle', 'a', true]]],
  [
    'an ask unanswered past the time-out is given up: a new one goes, the old reply is dropped',
    [
      ['begin', 'a'],
      ['wait', REQUEST_TIMEOUT_MS],
      ['busy', false],
      ['begin', 'b'],
      ['settle', 'a', false],
      ['settle', 'b', true],
    ],
  ],
  [
    'a late reply with no newer ask is still taken',
    [
      ['begin', 'a'],
      ['wait', REQUEST_TIMEOUT_MS + 1],
      ['settle', 'a', true],
    ],
  ],
  [
    'just before the time-out it is still out',
    [
      ['begin', 'a'],
      ['wait', REQUEST_TIMEOUT_MS - 1],
      ['begin', '-'],
    ],
  ],
  [
    'replace drops the ask before it',
    [
      ['begin', 'a'],
      ['replace', 'b'],
      ['settle', 'a', false],
      ['settle', 'b', true],
    ],
  ],
  [
    'stamps: several at once, all taken, none of them blocks an ask',
    [
      ['stamp', 'a'],
      ['stamp', 'b'],
      ['busy', false],
      ['settle', 'b', true],
      ['settle', 'a', true],
    ],
  ],
  [
    'a reset drops stamps made before it only',
    [['stamp', 'a'], ['reset'], ['stamp', 'b'], ['settle', 'a', false], ['settle', 'b', true]],
  ],
];

describe('latest request per list', () => {
  it.each(cases)('%s', (_name, steps) => {
    // Moves only in wait steps, so cases at the edge of the time-out are exact and need no real
    // waiting.
    let clock = 1000;
    const slot = latestRequest({ now: () => clock });
    const tickets = new Map<string, Ticket>();
    for (const step of steps) {
      switch (step[0]) {
        case 'begin': {
          // Null means that an ask is still out and the caller must send nothing.
          const t = slot.begin();
          if (step[1] === '-') expect(t).toBeNull();
          else {
            expect(t).not.toBeNull();
            tickets.set(step[1], t!);
          }
          break;
        }
        case 'replace':
          // Stored without a null check, since replace is never refused, even with an ask still
          // out.
          tickets.set(step[1], slot.replace());
          break;
        case 'stamp':
          tickets.set(step[1], slot.stamp());
          break;
        case 'reset':
          slot.reset();
          break;
        case 'wait':
          clock += step[1];
          break;
        case 'settle': {
          const t = tickets.get(step[1])!;
          // Read before settle(), because settling uses the ticket up: the same ticket settled
          // twice gives true and then false. Both must agree, so a caller may look at current
          // first and settle afterwards.
          expect(t.current).toBe(step[2]);
          expect(t.settle()).toBe(step[2]);
          break;
        }
        case 'busy':
          // Tells whether begin would be refused now. Open stamps do not count, and neither does
          // an ask past its time-out.
          expect(slot.busy).toBe(step[1]);
          break;
      }
    }
  });
});
