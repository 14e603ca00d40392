/** Entity types of the storage variables. Every member of a record type is text as stored. */

import type { CalfField, FieldOf, ModelName } from '../../../common/records.ts';

/** Members `F` of model `M`'s records, each text as stored (a field name is checked). */
type Texts<M extends ModelName, F extends FieldOf<M>> = Partial<Record<F, string>>;
type Kept = Partial<Record<'_id' | '_createdAt' | '_updatedAt', string>>;

// The flags are true or false where the record has them.
type CalfFlag = 'dead' | 'pairout' | 'cull';
export type calf_data_item = Kept &
  Texts<'calf_records', Exclude<CalfField, CalfFlag | 'vac_test' | 'vaccines'>> &
  Partial<Record<CalfFlag, string | boolean>>;
export type calf_data_array = calf_data_item[];

export type weaning_item = Texts<'wean_offline', 'date' | 'weight' | 'cow_id' | 'keyword' | 'calf_id'>;
export type weaning_array = weaning_item[];

export type breeding_item = Texts<
  'breeding_offline',
  'first_date' | 'keyword' | 'due_date' | 'first_sire' | 'ai_tech' | 'cow_id' | 'sec_date' | 'sec_sire'
>;
export type breeding_array = breeding_item[];

export type preg_check_item = Texts<'pcoffline', 'gender' | 'due_date' | 'keyword' | 'cow_id'> &
  Partial<{ open: string | boolean }>;
export type preg_check_array = preg_check_item[];

export type shotlist = Partial<{ shot: string; dose: string }>;
export type shotlistArray = shotlist[];

/** `_id` texts of calf records. */
export type Cow = string[];
export type multi_vaccine = string[];
/** Weights as the records hold them. */
export type average = (number | string)[];

export type carousel_show_item = { test: string };
export type show_carousel_array = carousel_show_item[];
