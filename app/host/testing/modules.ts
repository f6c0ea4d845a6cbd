// Native module fakes for tests: every call is recorded and answered with what the test scripted.
import type { NativeModules } from '../contract';

type ModuleName = keyof NativeModules;
/**
 * Maps each member of a module to its own name if it is a function and to `never` otherwise;
 * indexing by all keys then drops the `never` entries, so only method names remain for `script` to
 * accept.
 */
type MethodOf<K extends ModuleName> = { [M in keyof NativeModules[K]]: NativeModules[K][M] extends (...a: any[]) => any ? M : never }[keyof NativeModules[K]] & string;
type Fn<K extends ModuleName, M extends MethodOf<K>> = NativeModules[K][M] extends (...a: infer A) => infer R ? (...a: A) => R : never;
export type ModuleAnswer<K extends ModuleName, M extends MethodOf<K>> =
  | Awaited<ReturnType<Fn<K, M>>>
  | ((...args: Parameters<Fn<K, M>>) => ReturnType<Fn<K, M>> | Awaited<ReturnType<Fn<K, M>>>);

export interface ModuleCall {
  module: ModuleName;
  method: string;
  args: unknown[];
}

/**
 * One object shared by every method that falls back to it, so a test must not change a reply it
 * got from here.
 */
const UNSCRIPTED = { status: false as const, code: -1, msg: 'not scripted in this test' };

export class ModuleFakes {
  /** what `isInstalled()` answers, per module */
  readonly installed: Record<ModuleName, boolean> = { wx: true, wxPay: true, alipay: true, qq: true, weibo: true };
  /** modules the host does not have at all (`module(name)` gives undefined) */
  readonly absent = new Set<ModuleName>();
  readonly calls: ModuleCall[] = [];
  private readonly queues = new Map<string, unknown[]>();
  private readonly modules: NativeModules;

  constructor() {
    // Builds one fake method. The call is recorded before the answer is worked out, and answers
    // leave the queue in the order they were scripted. With one answer queued, the first call gets
    // it and the second gets `fallback`.
    const call = (module: ModuleName, method: string, fallback: unknown) => (...args: unknown[]) => {
      this.calls.push({ module, method, args });
      const queued = this.queues.get(`${module}.${method}`);
      // The length is tested rather than the shifted value, so a scripted `null` or `undefined`
      // still counts as an answer.
      const answer = queued?.length ? queued.shift() : fallback;
      // A function answer may return a plain value or a promise, as `Promise.resolve` flattens
      // both. If it throws, the throw reaches the caller directly and not as a rejected promise.
      return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
    };
    // Reads `this.installed` at call time, so a test can flip the flag after the host has started.
    // The answer comes from that flag and not from the queues.
    const installed = (module: ModuleName) => () => {
      this.calls.push({ module, method: 'isInstalled', args: [] });
      return Promise.resolve(this.installed[module]);
    };
    this.modules = {
      wx: {
        isInstalled: installed('wx'),
        auth: call('wx', 'auth', UNSCRIPTED),
        getToken: call('wx', 'getToken', UNSCRIPTED),
        getUserInfo: call('wx', 'getUserInfo', UNSCRIPTED),
        shareImage: call('wx', 'shareImage', UNSCRIPTED),
      } as NativeModules['wx'],
      wxPay: { payOrder: call('wxPay', 'payOrder', UNSCRIPTED) } as NativeModules['wxPay'],
      alipay: { payOrder: call('alipay', 'payOrder', { code: 6001 }) } as NativeModules['alipay'],
      qq: {
        // Recorded like the others, but returns nothing and takes no scripted answer.
        setIsPermissionGranted: (granted: boolean) => { this.calls.push({ module: 'qq', method: 'setIsPermissionGranted', args: [granted] }); },
        isInstalled: installed('qq'),
        shareImage: call('qq', 'shareImage', UNSCRIPTED),
      } as NativeModules['qq'],
      weibo: {
        isInstalled: installed('weibo'),
        shareImage: call('weibo', 'shareImage', UNSCRIPTED),
      } as NativeModules['weibo'],
    };
  }

  /** Queues the answer of the next call of `module.method` (a value, or a function of the call's arguments). */
  script<K extends ModuleName, M extends MethodOf<K>>(module: K, method: M, answer: ModuleAnswer<K, M>): void {
    const key = `${module}.${method}`;
    const list = this.queues.get(key) ?? [];
    list.push(answer);
    this.queues.set(key, list);
  }

  /**
   * `absent` is consulted on each call, so a module can be taken away in the middle of a test.
   */
  get<K extends ModuleName>(name: K): NativeModules[K] | undefined {
    return this.absent.has(name) ? undefined : this.modules[name];
  }

  callsOf(module: ModuleName, method?: string): ModuleCall[] {
    return this.calls.filter((c) => c.module === module && (!method || c.method === method));
  }
}
