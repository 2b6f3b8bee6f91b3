// The kinds a method's params are made of, each with the words its refusal uses: the gateway refuses a request
// whose params do not fit as `"<field>" <words>`.
import { z } from 'zod';

const NON_EMPTY = 'must be a non-empty string';
/** An id, key or name: a string with more than white space in it. */
export const wireName = z.string({ error: NON_EMPTY }).refine((v) => v.trim() !== '', NON_EMPTY);
export const wireText = z.string({ error: 'must be a string' });
export const wireFlag = z.boolean({ error: 'must be a boolean' });
export const wireNumber = z.number({ error: 'must be a number' });
export const wireObject = <T extends z.core.$ZodShape>(shape: T) => z.object(shape, { error: 'must be an object' });
/** A method that reads no params: whatever came is left unread. */
export const noParams = z.object({});
