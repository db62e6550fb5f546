import { BRIDGE_ACTIONS, type ActionFields, type ActionSpec, type BridgeActionName, type FieldType } from './actions.js';
import type { BridgeMessage } from './message.js';

/** A field of the wrong type, or a required one missing: an error of the action. */
export class BridgeFieldError extends Error {
  constructor(field: string, expected: string, failure?: string) {
    super(failure ?? `Field "${field}" must be ${expected}`);
    this.name = 'BridgeFieldError';
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const EXPECTED: Record<Exclude<FieldType, 'flag'>, { fits: (value: unknown) => boolean; text: string }> = {
  text: { fits: (v) => typeof v === 'string', text: 'a text' },
  boolean: { fits: (v) => typeof v === 'boolean', text: 'a boolean' },
  object: { fits: isJsonObject, text: 'an object' },
};

/**
 * Reads the fields the table declares for `action`, and only those. Absent
 * and null count as absent; a flag is true only for the boolean true.
 */
export function readActionFields<A extends BridgeActionName>(action: A, message: BridgeMessage): ActionFields<A> {
  const spec: ActionSpec = BRIDGE_ACTIONS[action];
  const fields: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(spec.fields)) {
    const value = message[field];
    if (kind === 'flag') {
      fields[field] = value === true;
      continue;
    }
    const expected = EXPECTED[kind];
    if (value === undefined || value === null) {
      if (spec.required?.includes(field)) throw new BridgeFieldError(field, expected.text, spec.failure);
      continue;
    }
    if (!expected.fits(value)) throw new BridgeFieldError(field, expected.text, spec.failure);
    fields[field] = value;
  }
  return fields as ActionFields<A>;
}

