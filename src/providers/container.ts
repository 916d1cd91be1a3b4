/** A named factory; the container builds it once, on first use, and keeps what it built. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (c: Container) => T;
}

export function provider<T>(name: string, create: (c: Container) => T): Provider<T> {
  return { name, create };
}

export interface Override<T> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function override<T>(p: Provider<T>, value: T): Override<T> {
  return { provider: p, value };
}

export class Container {
  private readonly _built = new Map<Provider<unknown>, unknown>();
  private readonly _building = new Set<Provider<unknown>>();

  constructor(overrides: ReadonlyArray<Override<unknown>> = []) {
    for (const o of overrides) this._built.set(o.provider, o.value);
  }

  read<T>(p: Provider<T>): T {
    // Sound: an entry is only ever stored under the provider that built it (or its override).
    if (this._built.has(p)) return this._built.get(p) as T;
    if (this._building.has(p)) throw new Error(`Provider cycle at ${p.name}`);
    this._building.add(p);
    try {
      const value = p.create(this);
      this._built.set(p, value);
      return value;
    } finally {
      this._building.delete(p);
    }
  }
}
