/** A class used as the key of its one registered instance. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

function typeName(type: ServiceType<unknown>): string {
  return type.name || "anonymous class";
}

/** Long-lived services, one instance per type, looked up by their class for the life of the process. */
export class ServiceRegistry {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  /** A second registration of the same type replaces the first (start-up runs once; tests run it again). */
  register<T>(type: ServiceType<T>, instance: T): void {
    this.services.set(type, instance);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.services.has(type)) {
      throw new Error(
        `No ${typeName(type)} is registered in the service registry: start-up has not registered it yet.`,
      );
    }
    return this.services.get(type) as T;
  }

  has(type: ServiceType<unknown>): boolean {
    return this.services.has(type);
  }

  /** Forgets one registration. */
  unregister(type: ServiceType<unknown>): void {
    this.services.delete(type);
  }

  /** Forgets every registration; for tests. */
  reset(): void {
    this.services.clear();
  }
}

export const serviceRegistry = new ServiceRegistry();
