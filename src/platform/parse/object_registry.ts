// Maps backend class names to the object classes the engine registered for them, so every decoded
// reply, included object and live event becomes an object of the registered class.

import type { ParseObject } from './parse_object.js';

export type ParseObjectFactory = () => ParseObject;

const registered = new Map<string, ParseObjectFactory>();
let fallback: ((className: string) => ParseObject) | null = null;

export const ObjectRegistry = {
  register(className: string, factory: ParseObjectFactory): void {
    registered.set(className, factory);
  },

  isRegistered(className: string): boolean {
    return registered.has(className);
  },

  /** Set once by the object module: builds plain objects for unregistered classes. */
  setFallback(factory: (className: string) => ParseObject): void {
    fallback = factory;
  },

  create(className: string): ParseObject {
    const factory = registered.get(className);
    if (factory) return factory();
    if (!fallback) throw new Error('The backend object module is not loaded');
    return fallback(className);
  },

  /** Forgets every registration; tests use it to start from an unconfigured client. */
  reset(): void {
    registered.clear();
  },
};
