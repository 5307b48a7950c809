/**
 * The page's services: each a single instance, created on first use and looked up by name.
 */
export type ServiceFactory = () => object;

/** A service may release what it holds when the page host stops (save jobs, close files). */
interface Disposable {
  dispose(): void | Promise<void>;
}

function isDisposable(value: object): value is Disposable {
  return typeof (value as Partial<Disposable>).dispose === 'function';
}

export class ServiceRegistry {
  private readonly factories = new Map<string, ServiceFactory>();
  private readonly instances = new Map<string, object>();

  register(name: string, factory: ServiceFactory): void {
    if (this.factories.has(name)) throw new Error(`Service "${name}" is registered twice`);
    this.factories.set(name, factory);
  }

  has(name: string): boolean {
    return this.factories.has(name);
  }

  /** The one instance of `name`, created now if this is the first use. */
  get<T extends object = object>(name: string): T {
    let instance = this.instances.get(name);
    if (!instance) {
      const factory = this.factories.get(name);
      if (!factory) throw new Error(`No service named "${name}"`);
      instance = factory();
      this.instances.set(name, instance);
    }
    return instance as T;
  }

  /** Lets every created service release what it holds, in the order they were created. */
  async disposeAll(): Promise<void> {
    for (const [name, instance] of this.instances) {
      if (!isDisposable(instance)) continue;
      try {
        await instance.dispose();
      } catch (err) {
        console.error(`Service "${name}" failed to stop: ${(err as Error).message}`);
      }
    }
    this.instances.clear();
  }
}
