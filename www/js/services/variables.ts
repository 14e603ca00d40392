/**
 * The storage variables with their types: "String", or an entity type (kept as JSON text).
 * Each lives in the local store under its own name.
 */
import { declareVariables } from '../../platform/store/index.ts';
import { words, type Words } from '../values.ts';

const strings = <S extends string>(names: S) =>
  Object.fromEntries(words(names).map((n) => [n, 'String' as const])) as Record<Words<S>, 'String'>;

export const storageVariables = {
  // Session, identity and hand-overs between screens.
  ...strings(`
    userID userSessionToken username password accessCode default_displayed popupdate
    checkcalfid checkweight checkdate checksire checkcolor checkcomment checkcalvingease checkuttergrade checktag_color
    runjs bookid invokeListServices cowid_for_shot navpage search_cowid cows_id cowiddelete aveweight linked_id
    sireslisted empty pushNotificationToken pushNotificationDeviceID deviceTimeZone UserLoggedIn bSuccess _isOnline`),
  CalfData: 'calf_data_array',
  WeaningData: 'weaning_array',
  BreedingData: 'breeding_array',
  PregCheckData: 'preg_check_array',
  // Screen1_pro
  ...strings(`
    book_selected bookSelector sorder_by quickmenuid autofill message createcow cow_update_id cowid_tocopy calfid calfgender
    calfweight calfcolor calftagcolor carousel serviceSuccess click_id wean_cowid`),
  show_carousel: 'show_carousel_array',
  linkedids: 'Cow',
  selectid: 'multi_vaccine',
  averageweight: 'average',
  // Book, Calf_Details, Settings, Shots
  ...strings(`
    booklistid bookiddelete searchinput
    gender calfiddelete variable update_cowid update_calfid update_date update_weight update_book update_sire
    update_color update_gender update_comment update_calvingease update_utter updatetag_color update_dead
    update_pairout update_cull
    bcalf bweight bdate bsire bcolor bcomment bcalvingease butter btag_color
    shot shot_date dose shotid shotiddelete date14 batch_num batch_date batch_dose batch_shot`),
  shottolist: 'shotlistArray',
  // Herd registry, history and notes
  ...strings(`
    note cowsort update_location update_cow sireiddelete calfids name
    taskcalf taskcomment taskid taskdelete taskdate taskcow`),
  // Breeding, pregnancy checks and weaning
  ...strings(`
    preg_cowid pregiddelete preg_cowid1 preg_date preg_gender preg_keyword preg_sort checked key_preg
    breed_cow_search breediddelete breed_record_id update_cowid_breed update_firstdate_breed update_firstsire_breed
    update_secdate_breed update_secsire_breed update_aitech_breed breedcowmenu keyword updateall_aitech
    updateall_sire updateall_date1 updateall_sire2 updateall_date2 updateall_keyword breed_sort estimated_duedate
    gestation_days key_breed
    wean_calfid wean_weight wean_date wean_keyword wean_sort wean_id key_wean`),
} satisfies Record<string, string>;

/** Every storage key in use: a key missing here is a compile error where it is read or written. */
export type StorageKey = keyof typeof storageVariables;

declareVariables(storageVariables);
