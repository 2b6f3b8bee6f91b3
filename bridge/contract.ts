// The building blocks of a bridge request contract: the argument list the host checks where it receives a request,
// and the answer type the pages get back. Both ends take their types from the one entry, so a page call or a handler
// that differs from it is a compile error.
import { z } from 'zod';

declare const answerType: unique symbol;
declare const sentType: unique symbol;
declare const payloadType: unique symbol;

/** A type carried only at compile time. */
export interface ResultType<T> {
  readonly [answerType]?: (value: T) => T;
}

/** Where and why a request's arguments do not fit: the first fault the check found. */
export interface RequestFault {
  readonly path: readonly PropertyKey[];
  readonly message: string;
}

export interface RequestContract<S extends z.ZodType<readonly unknown[]> = z.ZodType<readonly unknown[]>, A extends unknown[] = unknown[], R = unknown> {
  readonly args: S;
  /**
   * What a request whose arguments do not fit answers, where its feature words that itself (a fixed answer, or one
   * worded from the fault, undefined for a fault it leaves to the hub); else the hub's refusal.
   */
  readonly refusal?: R | ((fault: RequestFault) => R | undefined);
  readonly [sentType]?: (value: A) => A;
  readonly [answerType]?: (value: R) => R;
}

export const result = <T>(): ResultType<T> => ({});

/** A value built the first time it is asked for, then kept: schema pieces that several requests share. */
export function once<T>(build: () => T): () => T {
  let built: { value: T } | undefined;
  return () => (built ??= { value: build() }).value;
}

/**
 * One request: its checked argument list, whose type is what pages send and handlers get, and its answer. The
 * argument list may be given as a function that builds it: it is then built on the request's first check, so the
 * host does not build every schema before its first page (building them all took about 100 ms of its start).
 */
export function request<S extends z.ZodType<readonly unknown[]>, R, A extends z.input<S> & unknown[] = Extract<z.input<S>, unknown[]>>(
  args: S | (() => S),
  _answer: ResultType<R>,
): RequestContract<S, A, R> {
  if (typeof args !== 'function') return { args };
  const build = once(args);
  return {
    get args() {
      return build();
    },
  };
}

/** The request with the answer its feature gives to arguments that do not fit. */
export function worded<C extends object>(contract: C, refusal: AnswerOf<C> | ((fault: RequestFault) => AnswerOf<C> | undefined)): C {
  return Object.defineProperty(contract, 'refusal', { value: refusal, enumerable: true });
}

/**
 * A refusal its feature words as its own failure answer: the fault's message (a field's schema carries the feature's
 * text for it), or `what` when the argument list as a whole does not fit.
 */
export function failureFrom<R>(what: string, failure: (error: string) => object): (fault: RequestFault) => R {
  return (fault) => failure(fault.path.length ? fault.message : what) as R;
}

export interface EventContract<S extends z.ZodType = z.ZodType, P = unknown> {
  readonly payload: S;
  readonly [payloadType]?: (value: P) => P;
}

/**
 * One event the host sends to pages: the check of its payload where the host sends it, whose type both ends hold.
 * Built on the first send, like the request schemas.
 */
export function event<S extends z.ZodType>(payload: S | (() => S)): EventContract<S, z.input<S>> {
  if (typeof payload !== 'function') return { payload };
  const build = once(payload);
  return {
    get payload() {
      return build();
    },
  };
}

export type PayloadOf<E> = NonNullable<E extends { readonly [payloadType]?: infer F } ? F : never> extends (value: infer P) => unknown ? P : never;

export type ArgsOf<K> = NonNullable<K extends { readonly [sentType]?: infer F } ? F : never> extends (value: infer A) => unknown ? A : never;
export type AnswerOf<K> = NonNullable<K extends { readonly [answerType]?: infer F } ? F : never> extends (value: infer R) => unknown ? R : never;

// Schema pieces the contract files share. Objects are checked field by field and keep fields they do not name (the
// hub hands the handler the arguments as sent, so a field a page adds before the host reads it still arrives); only
// named fields are typed, so a handler reads no field the contract does not name.
export const text = z.string();
// Empty ids and bad field values inside a record are the handlers' to word; here only the shape counts.
export const id = z.string();
export const ids = z.array(id);
export const count = z.number();
export const flag = z.boolean();
export const none = z.tuple([]);
/** The payload of an event that carries none. */
export const nothing = z.undefined();
export const one = <T extends z.ZodType>(schema: T) => z.tuple([schema]);
export const fields = <T extends z.core.$ZodLooseShape>(shape: T) => z.object(shape);
/** The fields of a shape for a change that names only what changes: each may be left out, or null to clear it. */
export const clearable = <T extends z.core.$ZodLooseShape>(shape: T) =>
  Object.fromEntries(Object.entries(shape).map(([key, kind]) => [key, z.nullable(kind).optional()])) as { [K in keyof T]: z.ZodOptional<z.ZodNullable<T[K]>> };
/** One of the members of a table of names (`{ Live: 'live', ... }`). */
export const members = <T extends Record<string, string>>(table: T) => z.enum(Object.values(table) as [T[keyof T], ...T[keyof T][]]);
/** Bytes of a file or an image, as the page holds them. */
export const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, 'Expected bytes');
/** An object whose fields its handler reads and checks itself; any object type a page holds fits. */
export const bag = z.custom<object>((value) => typeof value === 'object' && value !== null && !Array.isArray(value), 'Expected an object');
/** A record of another's free JSON that is passed on unread: only its being an object is checked, not each value. */
export const openRecord = z.custom<Record<string, unknown>>((value) => typeof value === 'object' && value !== null && !Array.isArray(value), 'Expected an object');
/** Any JSON value: for fields whose owner reads and checks them itself (a platform's own settings, a stored blob). */
export const json: z.ZodType<unknown> = z.lazy(() =>
  z.union([z.string(), z.number(), z.boolean(), z.null(), z.undefined(), z.array(json), z.record(z.string(), json)]),
);
/** A record of opaque JSON values whose owner reads them itself: a plugin's settings, a tool's input. */
export const record = z.record(z.string(), json);
/** A record of JSON values kept as it came (a remote service's or the browser overlay's own records); any object type a page holds fits. */
export const jsonRecord = z.custom<object>((value) => record.safeParse(value).success, 'Expected a record of JSON values');
export const rect = z.record(z.string(), z.number());
