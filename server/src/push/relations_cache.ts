// The relations the hub checks on every chat frame, kept in memory: a frame between known accounts costs
// no store read and does not wait for the database. The store tells of every change as it writes it
// (relation_changes.ts), and the entry it touches is forgotten, so the next frame reads it again, once.
// A read still under way is kept as its promise, so that frames checked at the same time share it; a
// change that comes while it is under way forgets it, and its answer is not kept.
import type { Store } from '../store/index.js';
import type { RelationChange } from '../store/relation_changes.js';
import type { PushAccounts, PushRelations } from './hub.js';

/** Entries kept per kind; past it the oldest read goes first. */
const MAX_ENTRIES = 200_000;

/** A Map that forgets its oldest entries beyond a size. */
class Bounded<K, V> extends Map<K, V> {
  constructor(private readonly max: number) {
    super();
  }
  override set(key: K, value: V): this {
    super.set(key, value);
    if (this.size > this.max) this.delete(this.keys().next().value as K);
    return this;
  }
}

/** The two sides of a friendship under one key, in either order. */
const pairKey = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

export type CachedRelations = PushRelations & PushAccounts & { readonly entries: () => number; stop(): void };

/**
 * The answer kept under `key` in `map`, or the store's (`read`), kept once it comes unless the key was
 * forgotten meanwhile. A failed read is not kept.
 */
function cachedRead<K, V>(map: Map<K, V | Promise<V>>, key: K, read: () => Promise<V>): V | Promise<V> {
  const known = map.get(key);
  if (known !== undefined) return known;
  const reading = read().then(
    (value) => {
      if (map.get(key) === reading) map.set(key, value);
      return value;
    },
    (err: unknown) => {
      if (map.get(key) === reading) map.delete(key);
      throw err;
    },
  );
  map.set(key, reading);
  return reading;
}

export function cachedRelations(store: Store, maxEntries = MAX_ENTRIES): CachedRelations {
  const { relations, accounts } = store;
  const friends = new Bounded<string, boolean | Promise<boolean>>(maxEntries);
  /** Per account, the organisations (by code) it was checked against and whether it serves them. */
  const serving = new Bounded<string, Map<string, boolean | Promise<boolean>>>(maxEntries);
  /** Per account its picture; null for a number without an account. */
  const pictures = new Bounded<string, string | null>(maxEntries);
  /** Counts the changes of accounts: a picture read while one came in may be the old one, and is not kept. */
  let accountChanges = 0;

  const forget = (change: RelationChange) => {
    switch (change.kind) {
      case 'friendship':
        friends.delete(pairKey(change.a, change.b));
        break;
      case 'service':
        serving.delete(change.mobile);
        break;
      case 'all_services':
        serving.clear();
        break;
      case 'account':
        accountChanges += 1;
        pictures.delete(change.mobile);
        break;
      case 'all':
        friends.clear();
        serving.clear();
        pictures.clear();
        break;
    }
  };
  const stop = store.relationChanges.subscribe(forget);

  return {
    areFriends(a, b) {
      if (a === b) return false;
      return cachedRead(friends, pairKey(a, b), () => relations.areFriends(a, b));
    },
    serves(mobile, orgCode) {
      let orgs = serving.get(mobile);
      const known = orgs?.get(orgCode);
      if (known !== undefined) return known;
      if (!orgs) serving.set(mobile, (orgs = new Map()));
      // Bounded too: a phone that names ever new codes must not grow it without end.
      if (orgs.size >= 64) orgs.clear();
      return cachedRead(orgs, orgCode, () => relations.serves(mobile, orgCode));
    },
    // Opened by the back end's own notices and checked against them; not kept here.
    tmpChatOpen: (a, b) => relations.tmpChatOpen(a, b),
    openTmpChat: (a, b, now) => relations.openTmpChat(a, b, now),
    // A listing's review and deletion are not among the changes announced: read each time, as stranger chats are.
    postsVisibleListing: (mobile) => store.listings.postsVisibleListing(mobile),
    picture(mobile) {
      const known = pictures.get(mobile);
      if (known !== undefined) return known ?? undefined;
      const before = accountChanges;
      return accounts.picture(mobile).then((read) => {
        if (accountChanges === before) pictures.set(mobile, read ?? null);
        return read;
      });
    },
    entries: () => friends.size + serving.size + pictures.size,
    stop,
  };
}
