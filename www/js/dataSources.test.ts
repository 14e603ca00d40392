import { describe, expect, it } from 'vitest';
import { getService, type Service } from '../platform/runtime/index.ts';
import * as catalogue from './services/catalogue.ts';
import * as bindings from './offlineBindings.ts';
import * as mail from './mailSender.ts';

const isService = (v: unknown): v is Service =>
  typeof v === 'object' && v !== null && 'name' in v && 'assemble' in v && 'send' in v;

// The service-name type is read off the export names; it holds only while each export is the
// service registered under that same name.
describe('the catalogue modules', () => {
  it.each([
    ['catalogue', catalogue],
    ['offline bindings', bindings],
    ['mail sender', mail],
  ] as const)('%s export each service under the name it is registered by', (_module, exports) => {
    const services = Object.entries(exports).filter(([, v]) => isService(v));
    expect(services.length).toBeGreaterThan(0);
    for (const [exported, service] of services as [string, Service][]) {
      expect(service.name).toBe(exported);
      expect(getService(exported)).toBe(service);
    }
  });
});
