/**
 * App-wide services, one instance per type, looked up by their class.
 * They live until the process ends.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();
  private readonly pending = new Map<ServiceType<unknown>, Promise<unknown>>();

  register<T>(type: ServiceType<T>, instance: T): void {
    this.instances.set(type, instance);
  }

  /** Registers once the factory's promise resolves; `get` fails until then. */
  async registerAsync<T>(type: ServiceType<T>, factory: () => Promise<T>): Promise<T> {
    const existing = this.pending.get(type) as Promise<T> | undefined;
    if (existing) return existing;
    const promise = factory().then((instance) => {
      this.instances.set(type, instance);
      return instance;
    });
    this.pending.set(type, promise);
    try {
      return await promise;
    } finally {
      this.pending.delete(type);
    }
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new Error(`Service not registered: ${type.name}`);
    return this.instances.get(type) as T;
  }

  has(type: ServiceType<unknown>): boolean {
    return this.instances.has(type);
  }

  clear(): void {
    this.instances.clear();
    this.pending.clear();
  }
}

/** The process-wide registry. */
export const services = new ServiceRegistry();
