// The page's typed client is checked against the table at this path.
export * from './bridge/actions.js';
