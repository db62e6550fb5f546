// What feature folders may use of the bridge: the table, its types, the field readers and the error text.
export * from './actions.js';
export * from './describe-error.js';
export * from './fields.js';
export * from './message.js';
