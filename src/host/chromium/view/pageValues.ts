import type { Protocol } from 'devtools-protocol';

/** How deep a returned value is serialised; deeper parts are refused rather than cut off. */
export const valueDepth = 100;

/**
 * The page's value as the page holds it: NaN, ±Infinity, -0, bigint and undefined included,
 * with arrays, plain objects, Map, Set, Date, RegExp and cycles. Throws one line for what has no
 * faithful copy here (functions, symbols, DOM nodes, errors, …).
 */
export function fromPageValue(remote: Protocol.Runtime.DeepSerializedValue): unknown {
  const seen = new Map<number, unknown>();
  const decode = (item: Protocol.Runtime.DeepSerializedValue, where: string): unknown => {
    const ref = item.weakLocalObjectReference;
    if (ref !== undefined && !('value' in item) && seen.has(ref)) return seen.get(ref);
    const keep = <T>(made: T): T => {
      if (ref !== undefined) seen.set(ref, made);
      return made;
    };
    const { value } = item;
    switch (item.type) {
      case 'undefined':
        return undefined;
      case 'null':
        return null;
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        return typeof value === 'number' ? value : Number(value);
      case 'bigint':
        return BigInt(value);
      case 'date':
        return new Date(value);
      case 'regexp':
        return new RegExp(value.pattern, value.flags ?? '');
    }
    if (!('value' in item)) {
      const why = ['array', 'object', 'map', 'set'].includes(item.type) ? `nested deeper than ${valueDepth} levels` : `a ${item.type}`;
      throw new TypeError(`The page's value cannot be returned: ${where} is ${why}`);
    }
    switch (item.type) {
      case 'array': {
        const array = keep([] as unknown[]);
        (value as Protocol.Runtime.DeepSerializedValue[]).forEach((entry, i) => array.push(decode(entry, `${where}[${i}]`)));
        return array;
      }
      case 'object': {
        const object = keep({} as Record<string, unknown>);
        for (const [key, entry] of value as [string | Protocol.Runtime.DeepSerializedValue, Protocol.Runtime.DeepSerializedValue][]) {
          const name = typeof key === 'string' ? key : String(decode(key, where));
          // defined, not assigned: a "__proto__" key stays a key
          Object.defineProperty(object, name, { value: decode(entry, `${where}.${name}`), enumerable: true, writable: true, configurable: true });
        }
        return object;
      }
      case 'map': {
        const map = keep(new Map());
        for (const [key, entry] of value as [string | Protocol.Runtime.DeepSerializedValue, Protocol.Runtime.DeepSerializedValue][]) {
          map.set(typeof key === 'string' ? key : decode(key, `${where} key`), decode(entry, `${where} entry`));
        }
        return map;
      }
      case 'set': {
        const set = keep(new Set());
        for (const entry of value as Protocol.Runtime.DeepSerializedValue[]) set.add(decode(entry, `${where} entry`));
        return set;
      }
      default:
        throw new TypeError(`The page's value cannot be returned: ${where} is a ${item.type}`);
    }
  };
  return decode(remote, 'the value');
}

/**
 * `value` as JavaScript source the page evaluates to an equal value: what JSON cannot hold
 * (undefined, NaN, ±Infinity, -0, bigint, Map, Set, Date, RegExp) included. Throws for what
 * cannot be copied into the page (functions, symbols, cycles, class instances).
 */
export function toPageSource(value: unknown, path = 'argument', open = new Set<object>()): string {
  switch (typeof value) {
    case 'undefined':
      return 'undefined';
    case 'boolean':
      return String(value);
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return `${value}n`;
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'object': {
      if (value === null) return 'null';
      if (open.has(value)) throw new TypeError(`Cannot pass ${path} to the page: it refers to itself`);
      open.add(value);
      try {
        return objectSource(value, path, open);
      } finally {
        open.delete(value);
      }
    }
    default:
      throw new TypeError(`Cannot pass ${path} to the page: it is a ${typeof value}`);
  }
}

function objectSource(value: object, path: string, open: Set<object>): string {
  const item = (entry: unknown, at: string) => toPageSource(entry, at, open);
  if (Array.isArray(value)) return `[${value.map((entry, i) => item(entry, `${path}[${i}]`)).join(', ')}]`;
  if (value instanceof Date) return `new Date(${value.getTime()})`;
  if (value instanceof RegExp) return `new RegExp(${JSON.stringify(value.source)}, ${JSON.stringify(value.flags)})`;
  if (value instanceof Map) {
    return `new Map([${[...value].map(([k, v], i) => `[${item(k, `${path} key ${i}`)}, ${item(v, `${path} entry ${i}`)}]`).join(', ')}])`;
  }
  if (value instanceof Set) return `new Set([${[...value].map((entry, i) => item(entry, `${path} entry ${i}`)).join(', ')}])`;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new TypeError(`Cannot pass ${path} to the page: it is a ${prototype?.constructor?.name ?? 'class'} instance, not plain data`);
  }
  // computed keys: a literal "__proto__" key would set the prototype instead
  const fields = Object.entries(value).map(([key, entry]) => `[${JSON.stringify(key)}]: ${item(entry, `${path}.${key}`)}`);
  return `{${fields.join(', ')}}`;
}

/** The expression that calls `fn` in the page with `args`; `fn` must not use anything of the caller's scope. */
export function callSource(fn: (...args: never[]) => unknown, args: unknown[]): string {
  const source = fn.toString();
  // a method shorthand (`{ f() {} }.f`) is no expression; native code cannot be sent at all
  if (/\{\s*\[native code\]\s*\}\s*$/.test(source)) throw new TypeError('Cannot run a built-in function in the page');
  const list = args.map((arg, i) => toPageSource(arg, `argument ${i + 1}`)).join(', ');
  return `(${source})(${list})`;
}
