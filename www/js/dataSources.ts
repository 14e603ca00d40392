/**
 * Data sources for the app's screens, by the services of the catalogue only: a service name
 * that no module of the catalogue registers is a compile error where a data source names it.
 */
import {
  defineDataSource as define,
  type DataSource,
  type DataSourceConfig,
  type Service,
} from '../platform/runtime/index.ts';
import type * as catalogue from './services/catalogue.ts';
import type * as bindings from './offlineBindings.ts';
import type * as mail from './mailSender.ts';
import type { Words } from './values.ts';

/** The names under which a module exports its services (each is registered under its export name). */
type ServicesOf<M> = { [K in keyof M]: M[K] extends Service ? K : never }[keyof M] & string;

/** Every registered service: REST, server scripts, API-layer reads, push, offline operations and mail. */
export type ServiceName =
  ServicesOf<typeof catalogue> | ServicesOf<typeof bindings> | ServicesOf<typeof mail>;

/**
 * Every data source the screens define, by name: a run or definition under any other name is a
 * compile error. A screen's new data source is added here.
 */
export type DataSourceName = Words<`
  _registerPushBackendDS add_color add_gestation add_note add_vaccine addaccesscode
  api_breed_create api_breed_delete api_breed_list api_calf_create api_calf_delete
  api_calf_update api_cow_create_ api_cows_delete api_cows_list api_keyword_create
  api_keyword_create_preg api_keyword_create_weaning api_keyword_list api_keyword_list_breed
  api_keyword_list_panel api_keyword_select_preg api_login api_logout api_open_breed_update
  api_open_create api_options_populate api_preg_create api_preg_delete api_preg_details_popup
  api_preg_list api_preg_update api_update_records api_wean_create api_wean_delete
  api_wean_details_popup api_wean_list api_wean_update auto_fill average_bweight batch_delete
  batch_check batch_update batch_vaccines book_delete book_filter books_create books_list breed_history
  breed_list breed_search breeding_sendMail calf_create calf_delete calf_details calf_list
  calf_offline calf_update calves_list calving_populate check_create check_for_shots check_listt
  check_updatee clear_date cow_create cow_create_ cow_match cow_match_offline cowcalflist
  cowcalfupdate cows_delete cows_list cows_search cows_update create cull_book_count
  current_bull_count current_heifer_count current_steer_count current_twin_count
  current_year_count deadcount delete_ delete_shots delete_sires detail_list details_list
  feedback_email filter filterforpopup key_list keyword_create keyword_delete
  keyword_select_wean keywords_list last_year_count list list_details list_sires listafteradd
  listcows_nolimit login mainscreen_list multi_vaccine pairedout_book_count populate_list
  populate_popup preg_check_sendMail preg_history preg_search pricedate_update quick_list
  quick_update resetPasswordService restservice1 restservice10 restservice11 restservice12
  restservice13 restservice14 restservice15 restservice16 restservice17 restservice18
  restservice19 restservice20 restservice21 restservice24 restservice25 restservice28
  save_selectedbook screen1_queryCalfData screen1_sendMail search1 search_service
  select_populate select_populate_frombreed sendEmailService set_gestation shot_create
  shot_delete shot_filter shot_list shot_update signup sire_create sire_details sire_search
  sires_create sires_list task_create task_delete task_list task_update total_bulls total_calves
  total_heifers total_steer_count total_twins twins_create update update_all update_sires
  user_logout vac vac_update wean_history wean_search weaning_sendMail weight_average_report
`>;

/** A data source's definition: its name from the list above, its service from the catalogue. */
export type AppDataSourceConfig = Omit<DataSourceConfig, 'name' | 'service'> & {
  name: DataSourceName;
  service: ServiceName;
};

/** Makes a data source and registers it by name, replacing an earlier one of that name. */
export const defineDataSource: (config: AppDataSourceConfig) => DataSource = define;
