export function applyIdentity() { return []; }
