// Schema pieces of the contract files beside those of bridge/contract.ts.
import { z } from 'zod';

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A record whose fields its handler checks one by one (it words each fault); the pages send it with its own type, so
 * any object type fits here, not only one with an index signature.
 */
export const bag = z.custom<object>(isObject, 'Expected an object');

/** Bytes a page sends; any Uint8Array fits, whatever buffer it views. */
export const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, 'Expected bytes');
