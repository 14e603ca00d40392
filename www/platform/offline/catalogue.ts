/** The one model catalogue of a document, handed over before the first operation runs. */
import type { Catalogue, ModelDefinition } from './types.ts';

let registered: Catalogue | undefined;

/**
 * Hands the client its catalogue. Registering again (a module evaluated twice) changes nothing;
 * a different catalogue is refused, so two parts of the app cannot disagree about the models.
 */
export function registerCatalogue(catalogue: Catalogue): void {
  if (registered === catalogue) return;
  if (registered) {
    if (JSON.stringify(registered) === JSON.stringify(catalogue)) return;
    throw new Error('An offline model catalogue is already registered.');
  }
  registered = Object.freeze({ ...catalogue, models: Object.freeze([...catalogue.models]) });
}

export function getCatalogue(): Catalogue | undefined {
  return registered;
}

export function findModel(catalogue: Catalogue, name: string): ModelDefinition | undefined {
  return catalogue.models.find((m) => m.name === name);
}
