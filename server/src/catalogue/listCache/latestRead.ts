// The latest read of something that moves on by a key (the catalogue by its version, the play
// counts by the last play), shared by every caller whose key it covers while it is under way
// and once it is done. A failed read is forgotten: the next caller reads again.

export class LatestRead<K, V> {
  private slot: { key: K; promise: Promise<V> } | undefined;

  /**
   * @param covers whether a read made for `held` answers a caller asking for `wanted`
   * @param keyOf the key a value read answers, when it may be newer than the one asked for
   */
  constructor(
    private readonly covers: (held: K, wanted: K) => boolean,
    private readonly keyOf?: (value: V) => K,
  ) {}

  get(key: K, read: () => Promise<V>): Promise<V> {
    if (this.slot && this.covers(this.slot.key, key)) return this.slot.promise;
    const slot = { key, promise: read() };
    this.slot = slot;
    slot.promise.then(
      (value) => {
        if (this.keyOf) slot.key = this.keyOf(value);
      },
      () => {
        if (this.slot === slot) this.slot = undefined;
      },
    );
    return slot.promise;
  }
}
