/**
 * The screen runtime: components by design name, mapping tables, data sources and services.
 *
 * Imports: the store and `common/` only. What it needs of the screen framework (spinner, list
 * refresh) the framework registers with it (`ui.ts`).
 */
export {
  registerKind,
  readComponent,
  writeComponent,
  getCurrentScreen,
  setCurrentScreen,
  findComponent,
  componentIds,
  mergeComponentIds,
  mergeComponentIdsFrom,
  type ComponentKind,
} from './components.ts';
export { RowParts } from './rowParts.ts';
export { fillRowsInSlices, type SlicedFillOptions } from './listFill.ts';
export {
  runMapping,
  MappingError,
  recordPaths,
  type Direction,
  type RecordPath,
  type MappingTable,
  type MappingContext,
  type SourceKind,
  type TargetKind,
} from './mapping.ts';
export {
  DataSource,
  defineDataSource,
  getDataSource,
  runDataSource,
  type DataSourceConfig,
} from './datasource.ts';
export {
  registerService,
  getService,
  serviceNames,
  overlay,
  DataService,
  ImmediateService,
  type Service,
  type ServiceRequest,
  type ServiceResponse,
  type ServiceOutcome,
  type ServiceFailure,
  type Transport,
} from './service.ts';
export {
  RestService,
  REQUEST_TIMEOUT_MS,
  queryText,
  type RestServiceConfig,
  type WireRequest,
  type HttpMethod,
} from './rest.ts';
