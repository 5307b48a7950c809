/**
 * The page's services: each a single instance under the name the view calls it by (a key of
 * `ServiceMap`), created on first use.
 */
import type { Served, ServiceMap } from '../common/services';

export type ServiceName = keyof ServiceMap;

/** Builds the implementation of one service. */
export type ServiceFactory<K extends ServiceName> = () => Served<ServiceMap[K]>;

/** A service may release what it holds when the page host stops (save jobs, close files). */
interface Disposable {
  dispose(): void | Promise<void>;
}

function isDisposable(value: object): value is Disposable {
  return typeof (value as Partial<Disposable>).dispose === 'function';
}

export class ServiceRegistry {
  private readonly factories = new Map<ServiceName, () => object>();
  private readonly instances = new Map<ServiceName, object>();

  register<K extends ServiceName>(name: K, factory: ServiceFactory<K>): void {
    if (this.factories.has(name)) throw new Error(`Service "${name}" is registered twice`);
    this.factories.set(name, factory);
  }

  /** Whether a name that came from outside (a view's call) names a registered service. */
  has(name: string): name is ServiceName {
    return this.factories.has(name as ServiceName);
  }

  /** The one instance of `name`, created now if this is the first use. */
  get<K extends ServiceName>(name: K): Served<ServiceMap[K]> {
    let instance = this.instances.get(name);
    if (!instance) {
      const factory = this.factories.get(name);
      if (!factory) throw new Error(`No service named "${name}"`);
      instance = factory();
      this.instances.set(name, instance);
    }
    // the factory registered under `name` built it
    return instance as Served<ServiceMap[K]>;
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
