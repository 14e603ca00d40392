// The backend catalogue, the storage variables and the entity types; importing it registers
// every service and declares every variable.
export * from './settings.ts';
export * from './catalogue.ts';
export * from './variables.ts';
export type * from './entities.ts';
