/**
 * Values cached per owner object and key: an entry lives as long as its owner does (a database
 * connection, a decoded picture) and is made once on first use.
 */
export class OwnerCache<O extends object, K, V> {
  private readonly _byOwner = new WeakMap<O, Map<K, V>>();

  get(owner: O, key: K, make: () => V): V {
    let known = this._byOwner.get(owner);
    if (known === undefined) {
      known = new Map();
      this._byOwner.set(owner, known);
    }
    let value = known.get(key);
    if (value === undefined) {
      value = make();
      known.set(key, value);
    }
    return value;
  }
}
