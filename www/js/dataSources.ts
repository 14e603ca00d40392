/**
 * Data sources for the app's screens, by the services of the catalogue only: a service name
 * that no module of the catalogue registers is a compile error where a data source names it.
 */
import { defineDataSource as define, type DataSource, type DataSourceConfig, type Service } from '../platform/runtime/index.ts';
import type * as catalogue from './services/catalogue.ts';
import type * as bindings from './offlineBindings.ts';
import type * as mail from './mailSender.ts';

/** The names under which a module exports its services (each is registered under its export name). */
type ServicesOf<M> = { [K in keyof M]: M[K] extends Service ? K : never }[keyof M] & string;

/** Every registered service: REST, server scripts, API-layer reads, push, offline operations and mail. */
export type ServiceName = ServicesOf<typeof catalogue> | ServicesOf<typeof bindings> | ServicesOf<typeof mail>;

/** A data source's definition, its service named from the catalogue. */
export type AppDataSourceConfig = Omit<DataSourceConfig, 'service'> & { service: ServiceName };

/** Makes a data source and registers it by name, replacing an earlier one of that name. */
export const defineDataSource: (config: AppDataSourceConfig) => DataSource = define;
