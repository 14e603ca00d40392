/** The page table: every screen of the app, loaded when first opened. The first is the start screen. */
import type { PageTable } from '../platform/framework/index.ts';

/**
 * The keys are the names screens pass to `openScreen`, such as 'Cow_Data' or 'weaning'. They are
 * case-sensitive, so renaming one means changing its callers too.
 */
export const pages: PageTable = {
  startScreen: () => import('./startScreen/startScreen.ts'),
  Forgotpassword: () => import('./Forgotpassword/Forgotpassword.ts'),
  Screen1_pro: () => import('./Screen1_pro/Screen1_pro.ts'),
  Book: () => import('./Book/Book.ts'),
  Calf_Details: () => import('./Calf_Details/Calf_Details.ts'),
  Shots: () => import('./Shots/Shots.ts'),
  Settings: () => import('./Settings/Settings.ts'),
  // An imported module is evaluated once and then reused, so module-level state such as the
  // `creating` flag outlives a visit and has to be reset in the screen's set-up.
  cows: () => import('./cows/cows.ts'),
  Cow_Data: () => import('./Cow_Data/Cow_Data.ts'),
  sires: () => import('./sires/sires.ts'),
  calvesbysire: () => import('./calvesbysire/calvesbysire.ts'),
  cow_history_search: () => import('./cow_history_search/cow_history_search.ts'),
  cow_history: () => import('./cow_history/cow_history.ts'),
  cow_history_details: () => import('./cow_history_details/cow_history_details.ts'),
  Notes: () => import('./Notes/Notes.ts'),
  breeding_records: () => import('./breeding_records/breeding_records.ts'),
  Preg_check: () => import('./Preg_check/Preg_check.ts'),
  weaning: () => import('./weaning/weaning.ts'),
};
