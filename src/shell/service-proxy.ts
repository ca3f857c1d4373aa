// One generic proxy per controller service: each method of the service
// interface, as the bridge contract lists it, becomes a request on the
// service's channel carrying the method's name and its arguments. The bridge
// is looked up at call time, so a module may build its proxy before the page's
// bridge is needed.
import { REQUESTS, type PageBridge, type ServiceApiOf, type ServiceChannelName } from '../common/shell/bridge-contract';
import { bridge } from './bridge';

/** How a proxy sends its requests: the page bridge's `invoke`, or a test's stand-in. */
export type Invoke = PageBridge['invoke'];

const bridgeInvoke: Invoke = (channel, ...args) => bridge().invoke(channel, ...args);

/**
 * The page bridge's requests, each given up when `signal` aborts: the call
 * rejects with the signal's reason and the controller aborts its work
 * (`serviceProxy(channel, cancellableInvoke(signal))`).
 */
export function cancellableInvoke(signal: AbortSignal): Invoke {
  return (channel, ...args) => bridge().invokeCancellable(signal, channel, ...args);
}

export type AsyncService<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

/** The service on `channel` as local operations, exactly the methods the contract lists for it. */
export function serviceProxy<C extends ServiceChannelName>(channel: C, invoke: Invoke = bridgeInvoke): AsyncService<ServiceApiOf<C>> {
  const proxy = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const send = invoke as (channel: C, ...args: unknown[]) => Promise<unknown>;
  for (const method of REQUESTS[channel].methods) {
    proxy[method] = (...args: unknown[]) => {
      try {
        return send(channel, method, ...args);
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return Object.freeze(proxy) as unknown as AsyncService<ServiceApiOf<C>>;
}
