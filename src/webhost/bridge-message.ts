/** Reading the fields of a bridge message; a wrong type is an error of the action. */
export type BridgeMessage = Record<string, unknown>;

export class BridgeFieldError extends Error {
  constructor(field: string, expected: string) {
    super(`Field "${field}" must be ${expected}`);
    this.name = 'BridgeFieldError';
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field, or undefined when absent (null counts as absent). */
export function optionalText(message: BridgeMessage, field: string): string | undefined {
  const value = message[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BridgeFieldError(field, 'a text');
  return value;
}

export function requiredText(message: BridgeMessage, field: string): string {
  const value = optionalText(message, field);
  if (value === undefined) throw new BridgeFieldError(field, 'a text');
  return value;
}

export function optionalBoolean(message: BridgeMessage, field: string): boolean | undefined {
  const value = message[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new BridgeFieldError(field, 'a boolean');
  return value;
}

/** "dialog" counts only when it is exactly the boolean true. */
export function isExactlyTrue(message: BridgeMessage, field: string): boolean {
  return message[field] === true;
}
