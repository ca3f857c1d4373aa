// One generic proxy per controller service: each method of the service
// interface becomes a request on the service's channel, carrying the method's
// name and its arguments. The bridge is looked up at call time, so a module
// may build its proxy before the page's bridge is needed.
import { bridge } from './bridge';

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const bridgeInvoke: Invoke = (channel, ...args) => bridge().invoke(channel, ...args);

type AsyncService<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

export function serviceProxy<T extends object>(channel: string, methods: readonly (keyof T & string)[], invoke: Invoke = bridgeInvoke): AsyncService<T> {
  const proxy = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const method of methods) {
    proxy[method] = (...args: unknown[]) => {
      try {
        return invoke(channel, method, ...args);
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return Object.freeze(proxy) as unknown as AsyncService<T>;
}
